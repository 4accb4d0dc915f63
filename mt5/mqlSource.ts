import { readFileSync } from 'node:fs';

/** An MQL5 source of this folder, with its comments blanked (strings and characters kept). */
export function mqlSource(name: string): string {
  return withoutComments(readFileSync(new URL(`./${name}`, import.meta.url), 'utf8'));
}

/** Blanks `//` and block comments, keeping line breaks, so that braces and calls can be found. */
export function withoutComments(src: string): string {
  let out = '';
  for (let i = 0; i < src.length; i++) {
    const c = src[i] as string;
    if (c === '"' || c === "'") {
      const end = quotedEnd(src, i);
      out += src.slice(i, end);
      i = end - 1;
    } else if (src.startsWith('//', i)) {
      while (i < src.length && src[i] !== '\n') i++;
      out += '\n';
    } else if (src.startsWith('/*', i)) {
      const end = src.indexOf('*/', i + 2);
      const stop = end < 0 ? src.length : end + 2;
      out += src.slice(i, stop).replace(/[^\n]/g, ' ');
      i = stop - 1;
    } else out += c;
  }
  return out;
}

/** The index just past the string or character literal that opens at `from`. */
function quotedEnd(src: string, from: number): number {
  const quote = src[from];
  let i = from + 1;
  while (i < src.length && src[i] !== quote) i += src[i] === '\\' ? 2 : 1;
  return i + 1;
}

/** The index just past the bracket that closes the one at `from`, skipping literals. */
function closing(src: string, from: number): number {
  const open = src[from] as string;
  const close = ({ '(': ')', '{': '}', '[': ']' } as Record<string, string>)[open];
  let depth = 0;
  for (let i = from; i < src.length; i++) {
    const c = src[i];
    if (c === '"' || c === "'") i = quotedEnd(src, i) - 1;
    else if (c === open) depth++;
    else if (c === close && --depth === 0) return i + 1;
  }
  throw new Error(`unbalanced ${open} at ${from}`);
}

/** The text between the braces of the function `name` defined (not just declared) in the source. */
export function functionBody(src: string, name: string): string {
  for (const m of src.matchAll(new RegExp(`\\b[A-Za-z_]\\w*\\s+${name}\\s*\\(`, 'g'))) {
    const afterParams = closing(src, (m.index ?? 0) + m[0].length - 1);
    const brace = /^\s*(?:const\s*)?\{/.exec(src.slice(afterParams));
    if (!brace) continue;
    const open = afterParams + brace[0].length - 1;
    return src.slice(open + 1, closing(src, open) - 1);
  }
  throw new Error(`no function ${name}`);
}

/** The whole definition of a function or struct, from its first word to its closing brace. */
export function definition(src: string, head: RegExp): string {
  const m = head.exec(src);
  if (!m) throw new Error(`no definition matching ${String(head)}`);
  const open = src.indexOf('{', m.index);
  return src.slice(m.index, closing(src, open));
}

/** The arguments of every call of `name`, as source texts split at the top-level commas. */
export function callsOf(src: string, name: string): string[][] {
  const calls: string[][] = [];
  for (const m of src.matchAll(new RegExp(`\\b${name}\\s*\\(`, 'g'))) {
    const open = (m.index ?? 0) + m[0].length - 1;
    calls.push(splitTopLevel(src.slice(open + 1, closing(src, open) - 1), ','));
  }
  return calls;
}

/** Splits an expression at a separator that stands outside brackets and literals. */
export function splitTopLevel(text: string, separator: string): string[] {
  const parts: string[] = [];
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (c === '"' || c === "'") i = quotedEnd(text, i) - 1;
    else if (c === '(' || c === '[' || c === '{') i = closing(text, i) - 1;
    else if (c === separator) {
      parts.push(text.slice(from, i).trim());
      from = i + 1;
    }
  }
  parts.push(text.slice(from).trim());
  return parts;
}
