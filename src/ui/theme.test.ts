import { describe, expect, it } from 'vitest';
import { colors, contrast, onColor } from './colors';
import { darkScheme, type M3Role } from './theme';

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

describe('text on the meaning colours', () => {
  it.each(Object.entries(colors))('on %s (%s) reads at 4.5:1 or more', (_, fill) => {
    expect(contrast(onColor(fill), fill)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['#000000', '#ffffff'],
    ['#ffffff', '#000000'],
    [colors.loss, '#000000'],
    ['#0d47a1', '#ffffff'],
  ])('on %s is %s', (fill, text) => {
    expect(onColor(fill)).toBe(text);
  });
});
