// Computes the app's two M3 colour schemes from the seed colour and writes them to src/ui/schemes.ts:
//   npx tsx scripts/schemes.ts
// Run it after changing the seed or the roles, and commit the result (a unit test checks it is current).
import { argbFromHex, Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROLES, SEED_COLOR, type M3Scheme } from '../src/ui/m3Scheme';

/** The M3 tonal-spot scheme of the seed colour as hex colours by role. */
export function tonalSpotScheme(seedHex: string, isDark: boolean): M3Scheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), isDark, 0);
  const out = {} as M3Scheme;
  for (const role of ROLES) out[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme));
  return out;
}


/** The source of src/ui/schemes.ts. */
export function schemesSource(): string {
  const literal = (scheme: M3Scheme): string => `{\n${ROLES.map((role) => `  ${role}: '${scheme[role]}',`).join('\n')}\n}`;
  return `// Written by scripts/schemes.ts from the seed ${SEED_COLOR} (M3 tonal spot); do not edit.
import type { M3Scheme } from './m3Scheme';

export const lightScheme: M3Scheme = ${literal(tonalSpotScheme(SEED_COLOR, false))};

export const darkScheme: M3Scheme = ${literal(tonalSpotScheme(SEED_COLOR, true))};
`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await writeFile(join(import.meta.dirname, '..', 'src', 'ui', 'schemes.ts'), schemesSource());
}
