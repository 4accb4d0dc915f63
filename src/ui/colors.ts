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
