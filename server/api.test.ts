/*
 * Drives the relay over real HTTP, from sign-up through accounts and limits to the static files of
 * the built app. Most tests share one server started before them; those that need low limits, a
 * clock of their own or a build folder start another and close it themselves. State stays on the
 * shared server between tests, so those that register a fixed e-mail address use a different one
 * each.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './server';
import { call, newAccount, postFrom, signUp, startTestServer } from './testkit';

let server: RunningServer;
let base: string;

beforeAll(async () => {
  // The one allowed origin is there for the preflight test further down.
  server = await startTestServer({ origins: ['capacitor://localhost'] });
  base = server.url;
});
afterAll(() => server.close());

describe('sign-up, sign-in and sessions', () => {
  it('registers a profile and answers its token and normalised e-mail', async () => {
    const res = await call(base, 'POST', '/auth/register', { email: '  Ann@Example.COM ', password: 'long enough' });
    expect(res.status).toBe(201);
    expect(res.body).toEqual({ token: expect.any(String), user: { email: 'ann@example.com' } });
    // Registers the normalised form of the first address, so the 409 shows that uniqueness is
    // judged after trimming and lowercasing, not on the text as typed.
    const again = await call(base, 'POST', '/auth/register', { email: 'ann@example.com', password: 'other password' });
    expect(again.status).toBe(409);
    expect(again.body.error).toBe('A profile with this e-mail address already exists. Sign in instead.');
  });

  // The numeric password has eight digits, so it would pass a check on length alone; the expected
  // sentence shows that its type is looked at first.
  it.each([
    { name: 'short password', body: { email: 'a@b.co', password: 'short' }, error: 'Use a password of at least 8 characters.' },
    { name: 'no e-mail', body: { password: 'long enough' }, error: 'The e-mail address is missing.' },
    { name: 'bad e-mail', body: { email: 'nobody', password: 'long enough' }, error: 'Enter a valid e-mail address.' },
    { name: 'password of the wrong type', body: { email: 'a@b.co', password: 12345678 }, error: 'The password is missing.' },
  ])('refuses a sign-up with $name', async ({ body, error }) => {
    const res = await call(base, 'POST', '/auth/register', body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error });
  });

  it('signs in with the right password only, and the same sentence for an unknown e-mail', async () => {
    await signUp(base, 'bob@example.com', 'bobs password');
    const ok = await call(base, 'POST', '/auth/login', { email: 'BOB@example.com', password: 'bobs password' });
    expect(ok.status).toBe(200);
    expect(ok.body.user).toEqual({ email: 'bob@example.com' });
    const wrong = await call(base, 'POST', '/auth/login', { email: 'bob@example.com', password: 'not his' });
    const unknown = await call(base, 'POST', '/auth/login', { email: 'nobody@example.com', password: 'whatever1' });
    // Status and body must both match, otherwise the answer would tell a stranger which e-mail
    // addresses have a profile.
    expect([wrong.status, unknown.status]).toEqual([401, 401]);
    expect(wrong.body).toEqual({ error: 'Wrong e-mail address or password.' });
    expect(unknown.body).toEqual(wrong.body);
  });

  it('revokes the token on logout', async () => {
    const token = await signUp(base);
    // The token has to work before the logout, or the 401 afterwards would prove nothing.
    expect((await call(base, 'GET', '/accounts', undefined, token)).status).toBe(200);
    const out = await call(base, 'POST', '/auth/logout', undefined, token);
    expect(out.status).toBe(204);
    expect(out.text).toBe('');
    const after = await call(base, 'GET', '/accounts', undefined, token);
    expect(after.status).toBe(401);
    expect(after.body).toEqual({ error: 'Your session has ended. Sign in again.' });
  });

  it('deletes the profile only with its password, and then every session and sign-in ends', async () => {
    const token = await signUp(base, 'carol@example.com', 'carols password');
    // A second session, not the one that asks for the deletion, to show that the deletion ends all
    // of the user's sessions.
    const other = (await call(base, 'POST', '/auth/login', { email: 'carol@example.com', password: 'carols password' })).body.token as string;
    // Gives the profile a linked account, so the deletion is tried on a user who owns data and not
    // only on an empty one.
    await newAccount(base, token);
    const wrong = await call(base, 'DELETE', '/me', { password: 'guess guess' }, token);
    // 403 and not 401: the session is valid and stays so, only the password in the body is wrong.
    // The next call uses the same token.
    expect(wrong.status).toBe(403);
    expect(wrong.body).toEqual({ error: 'The password is not correct.' });
    expect((await call(base, 'DELETE', '/me', { password: 'carols password' }, token)).status).toBe(204);
    expect((await call(base, 'GET', '/accounts', undefined, other)).status).toBe(401);
    expect((await call(base, 'POST', '/auth/login', { email: 'carol@example.com', password: 'carols password' })).status).toBe(401);
  });
});

describe('bodies', () => {
  // The bodies are ready-made text, because malformed JSON cannot be made from an object. The
  // third is valid JSON of just over 70,000 characters, so its size is the only reason to refuse
  // it at this stage.
  it.each([
    { name: 'malformed JSON', body: '{"email": ', status: 400, error: 'The request is not valid JSON.' },
    { name: 'a JSON list', body: '[1, 2]', status: 400, error: 'The request must be a JSON object.' },
    { name: 'a body over the limit', body: JSON.stringify({ email: 'x'.repeat(70_000) }), status: 413, error: 'The request is too large.' },
  ])('answers $name with a JSON error', async ({ body, status, error }) => {
    const res = await call(base, 'POST', '/auth/login', body);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error });
    expect(res.headers.get('content-type')).toBe('application/json');
  });

  it('takes calls without a body and without a Content-Type', async () => {
    const token = await signUp(base);
    const { id } = await newAccount(base, token);
    // Uses `fetch` directly to control exactly what is sent: a POST with neither body nor
    // Content-Type, which must not be turned away as bad JSON.
    const res = await fetch(`${base}/api/accounts/${id}/pairing-code`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    expect(Object.keys((await res.json()) as object)).toEqual(['account', 'pairing']);
  });

  it.each([
    { method: 'GET', path: '/nothing/here', status: 404, error: 'There is no such call on this server.' },
    { method: 'PUT', path: '/accounts', status: 405, error: 'This method is not allowed here.' },
  ])('answers $method $path with $status', async ({ method, path, status, error }) => {
    // Signed in first, so that the answer is about the path or the method and not about a missing
    // session.
    const token = await signUp(base);
    const res = await call(base, method, path, undefined, token);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error });
  });
});

describe('accounts', () => {
  it('creates an account with every key the app reads, and a fresh pairing code', async () => {
    const token = await signUp(base);
    // The server picks the moment of creation, so the test brackets it: the expiry must lie
    // between ten minutes after this reading and ten minutes after one taken when the answer is
    // in.
    const before = Date.now();
    const res = await call(base, 'POST', '/accounts', { label: ' Main ' }, token);
    expect(res.status).toBe(201);
    const account = res.body.account as Record<string, unknown>;
    const pairing = res.body.pairing as { code: string; expires: number };
    // The empty fields are expected as null, and `toEqual` does not accept a missing key in place
    // of null, so leaving one out of the answer fails here.
    expect(account).toEqual({
      id: expect.stringMatching(/^[A-Za-z0-9_-]+$/),
      label: 'Main',
      paired: false,
      pairingExpires: pairing.expires,
      login: null,
      server: null,
      company: null,
      currency: null,
      tradeMode: null,
      online: false,
      lastSeen: null,
      snapshot: null,
      watchlist: [],
      symbolsUpdated: null,
    });
    // The alphabet has no I, L, O, 0 or 1, which are easily mistaken for one another when a code
    // is typed by hand.
    expect(pairing.code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{8}$/);
    expect(pairing.expires).toBeGreaterThanOrEqual(before + 10 * 60_000);
    expect(pairing.expires).toBeLessThanOrEqual(Date.now() + 10 * 60_000);
    // The list must give the account exactly as the creation did, so the app can use either answer
    // in the same way.
    expect((await call(base, 'GET', '/accounts', undefined, token)).body.accounts).toEqual([account]);
  });

  it('renames, keeps the order of creation and deletes', async () => {
    const token = await signUp(base);
    const a = await newAccount(base, token, 'First');
    const b = await newAccount(base, token, 'Second');
    // Renames the older account, so that a list ordered by last change or by label would put it
    // elsewhere: "Funded" stays ahead of "Second" only through its age or, by chance, its initial.
    const renamed = await call(base, 'PATCH', `/accounts/${a.id}`, { label: 'Funded' }, token);
    expect([renamed.status, renamed.text]).toEqual([204, '']);
    const list = (await call(base, 'GET', '/accounts', undefined, token)).body.accounts as { id: string; label: string }[];
    expect(list.map((x) => [x.id, x.label])).toEqual([
      [a.id, 'Funded'],
      [b.id, 'Second'],
    ]);
    expect((await call(base, 'DELETE', `/accounts/${a.id}`, undefined, token)).status).toBe(204);
    // Deleting twice is not silent: the second call finds no account and gets a 404.
    const again = await call(base, 'DELETE', `/accounts/${a.id}`, undefined, token);
    expect(again.status).toBe(404);
    expect(again.body).toEqual({ error: 'Account not found.' });
  });

  // Spaces alone count as missing because the label is trimmed first, and 65 characters is one
  // more than allowed.
  it.each([
    { name: 'empty', label: '   ', error: 'The account name is missing.' },
    { name: 'too long', label: 'x'.repeat(65), error: 'Keep the account name to 64 characters.' },
    { name: 'not text', label: 7, error: 'The account name is missing.' },
  ])('refuses a label that is $name', async ({ label, error }) => {
    const token = await signUp(base);
    const res = await call(base, 'POST', '/accounts', { label }, token);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error });
  });

  it('stores the watchlist without repeats and refuses the 51st symbol', async () => {
    const token = await signUp(base);
    const { id } = await newAccount(base, token);
    // The repeat of EURUSD is dropped and its first place kept, so the order the user chose
    // survives.
    const res = await call(base, 'PUT', `/accounts/${id}/watchlist`, { symbols: ['EURUSD', 'XAUUSD', 'EURUSD'] }, token);
    expect(res.body).toEqual({ watchlist: ['EURUSD', 'XAUUSD'] });
    // SYM0 to SYM50 are 51 different names, so dropping repeats cannot bring the list under the
    // limit. The first 50 of them must then be accepted, which pins the limit from both sides.
    const tooMany = Array.from({ length: 51 }, (_, i) => `SYM${i}`);
    const refused = await call(base, 'PUT', `/accounts/${id}/watchlist`, { symbols: tooMany }, token);
    expect(refused.status).toBe(400);
    expect(refused.body).toEqual({ error: 'A watchlist holds at most 50 symbols.' });
    const fifty = await call(base, 'PUT', `/accounts/${id}/watchlist`, { symbols: tooMany.slice(0, 50) }, token);
    expect((fifty.body.watchlist as string[]).length).toBe(50);
  });
});

describe('limits and origins', () => {
  // With a limit of 3, the first wrong password is wiped out by the sign-in after it. Three more
  // wrong ones are then answered 401 and the fourth 429; had the early one still counted, the
  // third would already be 429.
  it('limits sign-in attempts per address and e-mail, counting from the last successful one', async () => {
    const limited = await startTestServer({ limits: { signInPerAddressAndEmail: 3 } });
    try {
      await signUp(limited.url, 'dan@example.com', 'dans password');
      await call(limited.url, 'POST', '/auth/login', { email: 'dan@example.com', password: 'wrong wrong' });
      expect((await call(limited.url, 'POST', '/auth/login', { email: 'dan@example.com', password: 'dans password' })).status).toBe(200);
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        statuses.push((await call(limited.url, 'POST', '/auth/login', { email: 'dan@example.com', password: 'wrong wrong' })).status);
      }
      expect(statuses).toEqual([401, 401, 401, 429]);
      // Once the limit is reached even the right password is refused, so going on guessing tells
      // nothing.
      const res = await call(limited.url, 'POST', '/auth/login', { email: 'dan@example.com', password: 'dans password' });
      expect(res.body).toEqual({ error: 'Too many attempts. Wait a few minutes and try again.' });
    } finally {
      await limited.close();
    }
  });

  // The counter belongs to the pair of network address and e-mail. Five wrong tries from one
  // loopback address use up that pair's three, while the owner, calling from another loopback
  // address, still has a full allowance.
  it('never lets wrong passwords typed at another address lock the owner out', async () => {
    const limited = await startTestServer({ limits: { signInPerAddressAndEmail: 3 } });
    try {
      await signUp(limited.url, 'gus@example.com', 'gus password');
      const attacker = [];
      const wrong = { email: 'gus@example.com', password: 'wrong wrong' };
      for (let i = 0; i < 5; i++) attacker.push((await postFrom(limited.port, '127.0.0.2', '/auth/login', wrong)).status);
      expect(attacker).toEqual([401, 401, 401, 429, 429]);
      expect((await postFrom(limited.port, '127.0.0.1', '/auth/login', { email: 'gus@example.com', password: 'gus password' })).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('ends a session left unused for the idle time, and the oldest beyond the cap per user', async () => {
    // The server reads this variable as its clock, so minutes pass by adding to it and the test
    // never has to wait.
    let clock = Date.now();
    const timed = await startTestServer({ now: () => clock, timing: { sessionIdleMs: 10 * 60_000 }, limits: { sessionsPerUser: 2 } });
    try {
      // The sign-up opens a session too, so with a cap of two the second login below makes it
      // three and pushes this one out.
      const first = await signUp(timed.url, 'hal@example.com', 'hals password');
      const login = async (): Promise<string> =>
        (await call(timed.url, 'POST', '/auth/login', { email: 'hal@example.com', password: 'hals password' })).body.token as string;
      clock += 60_000;
      const second = await login();
      clock += 60_000;
      const third = await login();
      const status = async (token: string): Promise<number> => (await call(timed.url, 'GET', '/accounts', undefined, token)).status;
      // At minute 2 the first is gone through the cap, not through age. The check also counts as a
      // use of the other two, so their idle time starts again here.
      expect([await status(first), await status(second), await status(third)]).toEqual([401, 200, 200]);
      clock += 9 * 60_000;
      // Minute 11: the third has been idle for 9 of its 10 minutes, and this call renews it. The
      // second is left alone on purpose.
      expect(await status(third)).toBe(200);
      clock += 9 * 60_000;
      // The third was used 9 minutes ago and lives on; the second has not been used for 18 minutes.
      expect([await status(second), await status(third)]).toEqual([401, 200]);
    } finally {
      await timed.close();
    }
  });

  it('answers a request line over the header limit with an error sentence', async () => {
    // No token is sent, so a 431 here means that the size was judged before the session.
    const res = await fetch(`${base}/api/accounts?q=${'x'.repeat(20_000)}`);
    expect(res.status).toBe(431);
    expect(await res.json()).toEqual({ error: 'The request line or headers are too large.' });
  });

  it('answers preflights for the configured app origins only', async () => {
    // Node's `fetch` lets the caller set Origin, which a browser would not, so a preflight can be
    // imitated from the test.
    const preflight = (origin: string) =>
      fetch(`${base}/api/accounts`, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' } });
    const allowed = await preflight('capacitor://localhost');
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(allowed.headers.get('access-control-allow-headers')).toContain('Authorization');
    const other = await preflight('https://evil.example');
    // Without this header a browser keeps the answer from the calling page, so its absence is the
    // refusal; the status does not matter.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the built app', () => {
  let dist: string;
  let app: RunningServer;
  beforeAll(async () => {
    // The build sits one level down in the temporary folder, which leaves room beside it for a
    // file that the server must not hand out.
    dist = join(mkdtempSync(join(tmpdir(), 'tarnwick-dist-')), 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, '..', 'secret.txt'), 'secret');
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tarnwick</title>');
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    app = await startTestServer({ staticDir: dist });
  });
  afterAll(async () => {
    await app.close();
    // Removes the parent, and with it both the build and the file beside it, after the server that
    // reads them has closed.
    rmSync(join(dist, '..'), { recursive: true, force: true });
  });

  // Files under `assets` carry a hash in their name, so a changed file gets a new address and the
  // old one may be cached for a year. The page and the manifest keep their names and must be
  // checked again each time. `/journal/trades` is no file and gets the page, for the app's own
  // routing.
  it.each([
    { path: '/', type: 'text/html; charset=utf-8', cache: 'no-cache', body: '<!doctype html><title>Tarnwick</title>' },
    { path: '/journal/trades', type: 'text/html; charset=utf-8', cache: 'no-cache', body: '<!doctype html><title>Tarnwick</title>' },
    { path: '/assets/index-abc123.js', type: 'text/javascript; charset=utf-8', cache: 'public, max-age=31536000, immutable', body: 'console.log(1)' },
    { path: '/manifest.webmanifest', type: 'application/manifest+json', cache: 'no-cache', body: '{}' },
  ])('serves $path', async ({ path, type, cache, body }) => {
    const res = await fetch(`${app.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(await res.text()).toBe(body);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/../../secret.txt'])('never serves a file outside the build: %s', async (path) => {
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Sent with `request` because `fetch` resolves `..` and `%2e%2e` in the URL itself, and the
      // server would never see these paths as written.
      const req = request({ host: '127.0.0.1', port: app.port, path }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
    // Only the content counts: an error and the app's page are both acceptable answers here.
    expect(answer.body).not.toContain('secret');
  });

  it('answers 404 for a missing asset instead of the page', async () => {
    // The fallback to the page stops short of `assets`; otherwise a browser holding an old page
    // would receive HTML where it asked for a script.
    expect((await fetch(`${app.url}/assets/gone-123.js`)).status).toBe(404);
  });

  it('says how to build when there is no build', async () => {
    // The shared server was started without a `staticDir`, so it has no app to serve and explains
    // that in plain text.
    const res = await fetch(`${base}/`);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await res.text()).toContain('npm run build');
  });
});

