/*
 * Compares the requests Velmora.mq5 makes with those PROTOCOL.md documents, without running
 * either. The EA's `Http` calls and the document's request lines are each reduced to the same
 * `Request` shape, whose body is a flat map from field path to JSON type. The two lists are then
 * matched by method and path, and their queries and bodies compared. Two further suites read the
 * same sources for the trade mode words and for where the terminal token is used.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { callsOf, functionBody, mqlSource, splitTopLevel } from './mqlSource';

// What Velmora sends and what PROTOCOL.md says it sends, read from both files and compared: each
// request's method and path, its query keys and every field of its body with its JSON type.

type FieldType = 'string' | 'int' | 'number' | 'boolean' | 'null' | 'object' | 'array';
/**
 * Keys are full paths from the body's root, such as `quotes[].bid`, so nested bodies compare as
 * flat maps.
 */
type Fields = Record<string, FieldType>;

interface Request {
  method: string;
  /** With `<>` where the path holds a value, such as a command id. */
  path: string;
  query: Record<string, FieldType | undefined>;
  /**
   * Null when the request sends no body.
   */
  body: Fields | null;
}

const ea = mqlSource('Velmora.mq5');
const protocol = readFileSync(new URL('../server/PROTOCOL.md', import.meta.url), 'utf8');

/**
 * The same path may be recorded repeatedly, as by two elements of one array, provided the type
 * agrees. A second type throws instead of overwriting the first.
 */
function put(fields: Fields, path: string, type: FieldType): void {
  const known = fields[path];
  if (known !== undefined && known !== type) throw new Error(`${path} is written as ${known} and as ${type}`);
  fields[path] = type;
}

const join = (parent: string, key: string): string => (parent ? `${parent}.${key}` : key);

// ---- The EA: its JsonWriter calls, followed into the helpers that take the writer

const WRITER_TYPES: Record<string, FieldType> = { Str: 'string', Int: 'int', Num: 'number', Bool: 'boolean', Obj: 'object', Arr: 'array' };
const ITEM_TYPES: Record<string, FieldType> = { ItemObj: 'object', ItemArr: 'array', ItemInt: 'int', ItemNum: 'number' };

/**
 * Follows the source in text order, not as it would run, so the fields of both branches of an `if`
 * are collected. `frames` is the stack of objects and arrays open at that point, and its top gives
 * the path a new field belongs under.
 */
function writtenFields(builder: string): Fields {
  const fields: Fields = {};
  const frames: { path: string; items: number }[] = [];
  const top = (): { path: string; items: number } => {
    const frame = frames[frames.length - 1];
    if (!frame) throw new Error(`${builder} writes outside its object`);
    return frame;
  };
  const walk = (fn: string): void => {
    // Matches either a writer call, `w.Str("id"`, with its key if that is a literal, or a helper
    // given the writer first, `Name(w,`. A helper is recognised only by its capital letter and a
    // writer variable named `w`.
    for (const m of functionBody(ea, fn).matchAll(/\bw\.(\w+)\(\s*(?:"([^"]*)")?|\b([A-Z]\w*)\(\s*w\s*[,)]/g)) {
      const [, method = '', key, helper] = m;
      if (helper) {
        // The helper shares the stack, so its fields land under whatever object is open where it
        // is called.
        walk(helper);
      } else if (method === 'Begin') {
        // The root has an empty path, so its keys get no prefix; it is not recorded as a field
        // itself.
        frames.push({ path: '', items: 0 });
      } else if (method === 'End') {
        frames.pop();
      } else if (method === 'Text') {
        // Empties the stack, so a field written after this without a new `Begin` throws in `top`.
        frames.length = 0;
      } else if (method in WRITER_TYPES) {
        if (key === undefined) throw new Error(`${fn}: w.${method} without a key`);
        const path = join(top().path, key);
        put(fields, path, WRITER_TYPES[method] as FieldType);
        if (method === 'Obj' || method === 'Arr') frames.push({ path, items: 0 });
      } else if (method in ITEM_TYPES) {
        const frame = top();
        const container = method === 'ItemObj' || method === 'ItemArr';
        // Objects and arrays in an array share the path `[]`, which merges their fields. Plain
        // values are numbered by position, so a row written as ItemInt, ItemNum inside `bars`
        // gives `bars[][0]` int and `bars[][1]` number.
        const path = container ? `${frame.path}[]` : `${frame.path}[${frame.items++}]`;
        put(fields, path, ITEM_TYPES[method] as FieldType);
        if (container) frames.push({ path, items: 0 });
      } else throw new Error(`${fn}: unknown writer call w.${method}`);
    }
  };
  walk(builder);
  return fields;
}

/**
 * Calls whose first argument is not a quoted upper-case word are dropped, which also drops the
 * parameter list of `Http` where it is defined.
 */
function eaRequests(): Request[] {
  return callsOf(ea, 'Http')
    .filter(([method]) => /^"[A-Z]+"$/.test(method ?? ''))
    .map(([method = '', path = '', body = '']) => {
      // The path's literal pieces, with {n} for the n-th expression between them (paths hold no braces).
      const expressions: string[] = [];
      // `push` returns the new length, so one less is the expression's index. `"/commands/" + id +
      // "/result"` becomes `/commands/{0}/result`, and later `/commands/<>/result`, the form the
      // protocol's paths are brought to.
      const template = splitTopLevel(path, '+')
        .map((piece) => (/^".*"$/.test(piece) ? (JSON.parse(piece) as string) : `{${expressions.push(piece) - 1}}`))
        .join('');
      const [route = '', queryText] = template.split('?');
      const query: Request['query'] = {};
      for (const pair of queryText ? queryText.split('&') : []) {
        const [key = '', value = ''] = pair.split('=');
        const expression = /^\{(\d+)\}$/.exec(value);
        // A value put in by an expression is an int only if that expression starts with
        // `IntegerToString(`; any other counts as a string.
        query[key] = expression ? (/^IntegerToString\(/.test(expressions[Number(expression[1])] ?? '') ? 'int' : 'string') : valueType(value);
      }
      const builder = /^(\w+)\(/.exec(body);
      // A body built in another way could not be followed to its fields, so it stops the test
      // instead of being passed over.
      if (body !== '""' && !builder) throw new Error(`Http body ${body} is not built by a function`);
      return {
        method: JSON.parse(method) as string,
        path: route.replace(/\{\d+\}/g, '<>'),
        query,
        body: builder ? writtenFields(builder[1] as string) : null,
      };
    });
}

// ---- PROTOCOL.md: each request line, its query, and the JSON example that follows a POST or PUT

function valueType(value: string): FieldType | undefined {
  // A key with nothing after its `=` has no known type. `25` is an int, and a placeholder such as
  // `<id>` a string.
  if (value === '') return undefined;
  return /^\d+$/.test(value) ? 'int' : 'string';
}

/** The fields of a JSON example with their types; a number written with a point or exponent is a number, else an int. */
function exampleFields(json: string): Fields {
  // Parsed by hand because JSON.parse turns 1.0 into 1 and so loses the difference between int and
  // number. The inner functions all advance the one cursor `i`.
  const fields: Fields = {};
  let i = 0;
  const blank = (): void => {
    while (/\s/.test(json[i] ?? '')) i++;
  };
  const expectChar = (c: string): void => {
    blank();
    if (json[i] !== c) throw new Error(`expected ${c} at ${i} of ${json}`);
    i++;
  };
  const text = (): string => {
    const start = i;
    i++;
    // A backslash skips the character after it too, so an escaped quote does not end the string.
    while (json[i] !== '"') i += json[i] === '\\' ? 2 : 1;
    i++;
    return JSON.parse(json.slice(start, i)) as string;
  };
  /** Reads the comma-separated items after an opening bracket, up to and past `close`. */
  const items = (close: string, item: () => void): void => {
    // Expects the cursor on the opening bracket. `item` must move it past one whole item, or the
    // loop would not advance.
    i++;
    blank();
    while (json[i] !== close) {
      item();
      blank();
      if (json[i] === ',') i++;
      blank();
    }
    i++;
  };
  const value = (path: string): FieldType => {
    blank();
    const c = json[i];
    if (c === '{') {
      items('}', () => {
        const key = text();
        expectChar(':');
        put(fields, join(path, key), value(join(path, key)));
      });
      return 'object';
    }
    if (c === '[') {
      let index = 0;
      items(']', () => {
        const container = json[i] === '{' || json[i] === '[';
        // The same path scheme as in `writtenFields`; the two must change together, or equal
        // bodies would no longer compare equal.
        const item = container ? `${path}[]` : `${path}[${index++}]`;
        put(fields, item, value(item));
      });
      return 'array';
    }
    if (c === '"') {
      text();
      return 'string';
    }
    for (const [word, type] of [['true', 'boolean'], ['false', 'boolean'], ['null', 'null']] as const) {
      if (json.startsWith(word, i)) {
        i += word.length;
        return type;
      }
    }
    const number = /-?\d+(\.\d+)?([eE][+-]?\d+)?/y;
    // The sticky flag makes the match start exactly here, so malformed text is reported and not
    // skipped.
    number.lastIndex = i;
    const m = number.exec(json);
    if (!m) throw new Error(`no JSON value at ${i} of ${json}`);
    i += m[0].length;
    // 1.0850 and 1e5 are numbers, 3 is an int.
    return m[1] !== undefined || m[2] !== undefined ? 'number' : 'int';
  };
  // The root's own type is discarded, as `Begin` records none on the EA's side.
  value('');
  return fields;
}

function protocolRequests(): Request[] {
  const lines = protocol.split('\n');
  const byKey = new Map<string, Request>();
  lines.forEach((line, index) => {
    const m = /^`(GET|POST|PUT) \/api\/terminal(\/[^`?]*)(?:\?([^`]*))?`/.exec(line);
    if (!m) return;
    const [, method = '', rawPath = '', queryText] = m;
    const path = rawPath.replace(/<[^>]*>/g, '<>');
    const key = `${method} ${path}`;
    const known = byKey.get(key);
    // A request documented on several lines keeps one entry: its query keys add up, and the first
    // known type of a key stands.
    const request: Request = known ?? { method, path, query: {}, body: null };
    for (const pair of queryText ? queryText.split('&') : []) {
      const [name = '', value = ''] = pair.split('=');
      request.query[name] = request.query[name] ?? valueType(value);
    }
    if (!known && method !== 'GET') {
      // The search runs on to the next JSON block wherever it is, so the first mention of a POST
      // or PUT needs its example before any other block.
      const open = lines.findIndex((l, j) => j > index && l.trim() === '```json');
      const close = lines.findIndex((l, j) => j > open && l.trim() === '```');
      request.body = exampleFields(lines.slice(open + 1, close).join('\n'));
    }
    byKey.set(key, request);
  });
  return [...byKey.values()];
}

/**
 * `toEqual` ignores key order; sorting makes the difference printed on a failure easy to read.
 */
const sorted = (fields: Fields | null): Fields | null =>
  fields && Object.fromEntries(Object.entries(fields).sort(([a], [b]) => a.localeCompare(b)));
const requestKey = (r: Request): string => `${r.method} ${r.path}`;

describe('Velmora’s requests against PROTOCOL.md', () => {
  // Read while the tests are being collected, because `it.each` needs the list. A source that
  // cannot be parsed therefore fails before any test runs.
  const fromEa = eaRequests();
  const fromProtocol = protocolRequests();

  it('makes exactly the requests the protocol lists', () => {
    // The EA may make one request from several places, so its keys are reduced to a set; the
    // protocol's are already unique.
    expect([...new Set(fromEa.map(requestKey))].sort()).toEqual(fromProtocol.map(requestKey).sort());
    // Without this, two readers that both found nothing would agree.
    expect(fromProtocol.map(requestKey)).toEqual(
      expect.arrayContaining(['POST /pair', 'POST /snapshot', 'PUT /symbols', 'POST /history', 'POST /bars', 'GET /poll', 'POST /commands/<>/result']),
    );
  });

  it.each(fromProtocol.map((r) => [requestKey(r), r] as const))('%s: the same query keys and body fields, of the same types', (key, documented) => {
    const made = fromEa.filter((r) => requestKey(r) === key);
    expect(made.length).toBeGreaterThan(0);
    // Each call site is compared by itself, so one that leaves out a field fails even if another
    // sends it.
    for (const request of made) {
      expect(request.query).toEqual(documented.query);
      expect(sorted(request.body)).toEqual(sorted(documented.body));
    }
  });
});

describe('Velmora’s symbol trade modes', () => {
  it('are the words PROTOCOL.md lists for a quote, which the order ticket checks', () => {
    const sent = [...functionBody(ea, 'SymbolTradeModeText').matchAll(/return "(\w+)"/g)].map((m) => m[1]);
    // Takes the text from `trade_mode` is up to the first full stop. If the wording no longer
    // matches, the list is empty and the comparison fails.
    const listed = /- `quotes`:[^]*?`trade_mode` is ([^.]*)\./.exec(protocol)?.[1] ?? '';
    expect([...listed.matchAll(/`(\w+)`/g)].map((m) => m[1]).sort()).toEqual([...sent].sort());
    expect([...sent].sort()).toEqual(['close_only', 'disabled', 'full', 'long_only', 'short_only']);
  });
});

describe('Velmora’s terminal token', () => {
  it('goes only into the Authorization header and the terminal’s global variables, never into a log, file or the chart', () => {
    const uses = [...ea.matchAll(/[^\n]*\bg_token\b[^\n]*/g)].map((m) => m[0].trim());
    // Works line by line: a line naming `g_token` has to start in one of these forms, so a new
    // kind of use fails until it is added here.
    const allowed = /^(string\s+)?g_token = |^if\(g_token != ""|^else if\(g_token != ""\)|^headers \+= "Authorization: Bearer " \+ g_token|^SecretSave\(/;
    expect(uses.length).toBeGreaterThan(0);
    expect(uses.filter((line) => !allowed.test(line))).toEqual([]);
    // An answer (the pairing answer holds the token) is shown only as its error sentence.
    for (const sink of ['Print', 'Alert', 'Comment', 'LogOnce', 'Show', 'FileWriteString']) {
      for (const args of callsOf(ea, sink)) {
        // Literals are blanked so that a message may contain the word token, and `ErrorOf(answer)`
        // is removed as the permitted use. `Print("token saved")` passes, `Print(answer)` does
        // not.
        const code = args.join(',').replace(/"(?:[^"\\]|\\.)*"/g, '""').replace(/ErrorOf\(answer\)/g, '');
        expect(code).not.toMatch(/\b(g_token|answer|token)\b/);
      }
    }
  });
});
