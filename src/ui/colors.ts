/** Colours that mean the same on every screen. */
export const colors = {
  profit: '#26A69A',
  loss: '#EF5350',
  neutral: '#9E9E9E',
  buy: '#1E88E5',
  warning: '#FFC107',
  viewOnly: '#607D8B',
  demo: '#2196F3',
  star: '#FFB300',
} as const;

/** Profit colour above zero, loss colour below, neutral grey at exactly zero. */
export function signColor(value: number): string {
  return value > 0 ? colors.profit : value < 0 ? colors.loss : colors.neutral;
}

/** `hex` at the given opacity (15 %, a tint, by default). */
export function tint(hex: string, opacity = 0.15): string {
  return `${hex}${Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0')}`;
}

/** WCAG 2 relative luminance of a #rrggbb colour. */
export function luminance(hex: string): number {
  const channel = (i: number): number => {
    const c = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

/** WCAG 2 contrast ratio of two #rrggbb colours, 1 to 21. */
export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** Text on a button or bar filled with `fill`: black or white, whichever reads better. */
export function onColor(fill: string): string {
  return contrast(fill, '#000000') >= contrast(fill, '#ffffff') ? '#000000' : '#ffffff';
}
