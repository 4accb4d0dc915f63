/** The sign-in form's rules, as plain values. */

export const MIN_PASSWORD = 8;

/** Checked as typed, not trimmed: it must hold an "@" and a ".". */
export function emailError(text: string): string | null {
  return text.includes('@') && text.includes('.') ? null : 'Enter a valid email';
}

/** At least 8 UTF-16 code units, in both modes. */
export function passwordError(text: string): string | null {
  return text.length >= MIN_PASSWORD ? null : 'At least 8 characters';
}

export function authTexts(create: boolean): { heading: string; submit: string; flip: string } {
  return create
    ? { heading: 'Create your profile', submit: 'Create profile', flip: 'I already have a profile' }
    : { heading: 'Sign in', submit: 'Sign in', flip: 'New here? Create a profile' };
}
