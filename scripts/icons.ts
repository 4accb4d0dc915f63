// Renders public/icon.svg into the PNG icons of the web manifest and the Android project:
//   npm run icons
// Run it again after changing the SVG and commit what it writes.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp, { type Sharp } from 'sharp';

/** The dark theme's surface colour; the SVG's own background is the same colour. */
const ICON_BACKGROUND = '#111418';

const root = join(import.meta.dirname, '..');
const res = join(root, 'android/app/src/main/res');

/** Android's density buckets and their scale against mdpi. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** The SVG drawn at `size` pixels, sharp at every size (rendered at the target density, not scaled). */
function render(svg: Buffer, size: number): Sharp {
  return sharp(svg, { density: (72 * size) / 512 }).resize(size, size);
}

/** The icon drawn `iconSize` wide, centred on a full-bleed background (transparent when null). */
async function onBackground(svg: Buffer, width: number, height: number, iconSize: number, background: string | null): Promise<Buffer> {
  const icon = await render(svg, iconSize).png().toBuffer();
  return sharp({ create: { width, height, channels: 4, background: background ?? { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: icon, gravity: 'centre' }])
    .png()
    .toBuffer();
}

async function circle(svg: Buffer, size: number): Promise<Buffer> {
  const mask = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`);
  const full = await onBackground(svg, size, size, size, ICON_BACKGROUND);
  return sharp(full).composite([{ input: mask, blend: 'dest-in' }]).png().toBuffer();
}

async function write(path: string, bytes: Buffer | Promise<Buffer>): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, await bytes);
  console.log(path.slice(root.length + 1));
}

const svg = await readFile(join(root, 'public/icon.svg'));

// Web manifest: the icon as drawn, and a maskable one whose drawing sits inside the 80 % safe circle.
await write(join(root, 'public/icon-192.png'), render(svg, 192).png().toBuffer());
await write(join(root, 'public/icon-512.png'), render(svg, 512).png().toBuffer());
await write(join(root, 'public/icon-maskable-512.png'), onBackground(svg, 512, 512, 400, ICON_BACKGROUND));

for (const [bucket, scale] of Object.entries(DENSITIES)) {
  // Legacy launcher icons (48 dp), and the adaptive icon's foreground (108 dp, 66 dp safe zone).
  await write(join(res, `mipmap-${bucket}/ic_launcher.png`), render(svg, 48 * scale).png().toBuffer());
  await write(join(res, `mipmap-${bucket}/ic_launcher_round.png`), circle(svg, 48 * scale));
  await write(join(res, `mipmap-${bucket}/ic_launcher_foreground.png`), onBackground(svg, 108 * scale, 108 * scale, 66 * scale, null));
  // Splash screens before Android 12: the icon centred on the dark surface.
  const short = 320 * scale;
  const long = 480 * scale;
  const iconSize = Math.round(short * 0.45);
  await write(join(res, `drawable-port-${bucket}/splash.png`), onBackground(svg, short, long, iconSize, ICON_BACKGROUND));
  await write(join(res, `drawable-land-${bucket}/splash.png`), onBackground(svg, long, short, iconSize, ICON_BACKGROUND));
  if (bucket === 'mdpi') await write(join(res, 'drawable/splash.png'), onBackground(svg, long, short, iconSize, ICON_BACKGROUND));
}
