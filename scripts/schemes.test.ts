/*
 * Guards the generated scheme file against going stale: its text must equal what the generator
 * would write now, and the two schemes it exports must equal freshly computed ones, light first,
 * then dark.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { darkScheme, lightScheme } from '../src/ui/schemes';
import { SEED_COLOR } from '../src/ui/m3Scheme';
import { schemesSource, tonalSpotScheme } from './schemes';

describe('the colour schemes kept in src/ui/schemes.ts', () => {
  it('are what the M3 algorithm makes of the seed now (else run npx tsx scripts/schemes.ts)', async () => {
    expect(await readFile(join(import.meta.dirname, '..', 'src', 'ui', 'schemes.ts'), 'utf8')).toBe(schemesSource());
    expect([lightScheme, darkScheme]).toEqual([tonalSpotScheme(SEED_COLOR, false), tonalSpotScheme(SEED_COLOR, true)]);
  });
});
