import { fields, type LocalDateTime } from '../models/dateTime';

// Fixed-point texts come from Number#toFixed: it rounds the exact stored binary value, exact ties
// away from zero, so 0.125 gives "0.13" and 1.005 (stored just below) gives "1.00".

function group(digits: string): string {
  const lead = digits.length % 3 || 3;
  let out = digits.slice(0, lead);
  for (let i = lead; i < digits.length; i += 3) out += `,${digits.slice(i, i + 3)}`;
  return out;
}

// ISO 4217 currencies whose minor unit has no digits: their amounts carry no decimals.
const ZERO_DECIMAL_CURRENCIES: ReadonlySet<string> = new Set([
  'BIF', 'CLP', 'DJF', 'GNF', 'ISK', 'JPY', 'KMF', 'KRW', 'PYG', 'RWF', 'UGX', 'UYI', 'VND', 'VUV', 'XAF', 'XOF', 'XPF',
]);

/** Decimals of amounts in the currency label: 0 for a code such as JPY, else 2 (also for no label or a symbol). */
export function currencyDecimals(currency: string): number {
  return ZERO_DECIMAL_CURRENCIES.has(currency.trim().toUpperCase()) ? 0 : 2;
}

/**
 * Money as "+USD 1,234.50": sign from the value, optional currency label, "#,##0.00" ("#,##0" for
 * JPY and the like); `decimals` lets an amount shown without its label keep the label's decimals.
 */
export function money(value: number, currency = '', signed = true, decimals = currencyDecimals(currency)): string {
  const sign = value > 0 && signed ? '+' : value < 0 ? '-' : '';
  const label = currency === '' ? '' : `${currency} `;
  const text = Math.abs(value).toFixed(decimals);
  // toFixed switches to exponent form from 1e21 on; such amounts are shown as they come.
  if (text.includes('e')) return `${sign}${label}${text}`;
  const dot = text.indexOf('.');
  const body = dot < 0 ? group(text) : `${group(text.slice(0, dot))}${text.slice(dot)}`;
  return `${sign}${label}${body}`;
}

/** A fraction as a percentage with one decimal: 0.5 gives "50.0%". */
export function pct(fraction: number): string {
  return `${(fraction * 100).toFixed(1)}%`;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** A duration in milliseconds as "2d 5h", "3h 7m" or "45m". */
export function duration(ms: number): string {
  const days = Math.trunc(ms / DAY_MS);
  const hours = Math.trunc(ms / HOUR_MS);
  const minutes = Math.trunc(ms / MINUTE_MS);
  if (days > 0) return `${days}d ${hours - 24 * days}h`;
  if (hours < 1) return `${minutes}m`;
  return `${hours}h ${minutes - 60 * hours}m`;
}

/** A price with 2 decimals from 100 up, else 5, trailing zeros dropped; 0 gives "-". */
export function price(value: number): string {
  if (value === 0) return '-';
  const text = value.toFixed(Math.abs(value) >= 100 ? 2 : 5);
  if (!text.includes('.')) return text;
  return text.replace(/0+$/, '').replace(/\.$/, '');
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The shared "yyyy-MM-dd HH:mm" formatter of wall-clock date-times (their own fields, no zone). */
export const dateTimeFmt = {
  format(t: LocalDateTime): string {
    const f = fields(t);
    return `${String(f.year).padStart(4, '0')}-${pad2(f.month)}-${pad2(f.day)} ${pad2(f.hour)}:${pad2(f.minute)}`;
  },
};
