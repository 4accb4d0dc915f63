import { describe, expect, it } from 'vitest';
import { darkScheme, type M3Role } from './theme';

/** WCAG 2 relative luminance of a #rrggbb colour. */
function luminance(hex: string): number {
  const channel = (i: number): number => {
    const c = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** Every surface a control sits on: pages, cards, sheets, dialogs, the navigation bar. */
const SURFACES: M3Role[] = ['surface', 'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer', 'surfaceContainerHigh', 'surfaceContainerHighest'];

describe('dark scheme contrast', () => {
  it.each([
    // WCAG 1.4.3: text 4.5:1; 1.4.11: a field's outline and a focus ring 3:1 against what is beside them.
    { what: 'placeholder text', role: 'onSurfaceVariant' as M3Role, least: 4.5 },
    { what: 'text-field outline', role: 'outline' as M3Role, least: 3 },
    { what: 'focus ring', role: 'secondary' as M3Role, least: 3 },
  ])('$what ($role) stands out by $least:1 or more on every surface', ({ role, least }) => {
    const below = SURFACES.map((surface) => [surface, Number(contrast(darkScheme[role], darkScheme[surface]).toFixed(2))] as const).filter(([, ratio]) => ratio < least);
    expect(below).toEqual([]);
  });

  it('focus ring stands out from the filled controls it circles', () => {
    // The ring sits 2 px off the control, but a tonal chip or the selected segment is right behind it.
    for (const fill of ['secondaryContainer', 'primaryContainer'] as M3Role[]) expect(contrast(darkScheme.secondary, darkScheme[fill])).toBeGreaterThanOrEqual(3);
  });
});
