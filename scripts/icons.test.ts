/*
 * Checks the PNG icons on disk by the size in each file's header, without decoding the picture.
 * The manifest's icons are held against their own `sizes` text, the Android launcher icons against
 * fixed pixel counts for the smallest and the largest density bucket.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

/** Width and height from a PNG's header chunk. */
async function pngSize(path: string): Promise<[number, number]> {
  const bytes = await readFile(path);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The 8-byte signature and the first chunk's 4-byte length and 4-byte type put the width at
  // offset 16 and the height at 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('installable icons', () => {
  it('the manifest names PNG icons of 192 and 512 and a maskable one, each of the size it claims', async () => {
    const manifest = JSON.parse(await readFile(join(root, 'public/manifest.webmanifest'), 'utf8')) as { icons: ManifestIcon[] };
    const pngs = manifest.icons.filter((icon) => icon.type === 'image/png');
    expect(pngs.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of pngs) {
      const [w, h] = await pngSize(join(root, 'public', icon.src));
      expect(`${w}x${h}`).toBe(icon.sizes);
    }
  });

  // At mdpi one dp is one pixel, so 48 and 108; xxxhdpi is four times that, 192 and 432.
  it.each([
    ['mdpi', 48, 108],
    ['xxxhdpi', 192, 432],
  ])('the Android launcher icons of %s are %i px, their adaptive foreground %i px', async (bucket, legacy, foreground) => {
    const res = join(root, `android/app/src/main/res/mipmap-${bucket}`);
    expect(await pngSize(join(res, 'ic_launcher.png'))).toEqual([legacy, legacy]);
    expect(await pngSize(join(res, 'ic_launcher_round.png'))).toEqual([legacy, legacy]);
    expect(await pngSize(join(res, 'ic_launcher_foreground.png'))).toEqual([foreground, foreground]);
  });
});
