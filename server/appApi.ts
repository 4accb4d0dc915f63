/*
 * Turns HTTP requests under /api into calls on the relay and the store. The constructor fills a
 * table of method, pattern and handler; `handle` walks it in order and runs the first entry that
 * fits both path and method. Handlers for signed-in users resolve the bearer token before they
 * read a body, then pass that user id on with the id from the path. Sign-up and login have no
 * token yet, so they go through `credentials`, which takes from two attempt limiters before scrypt
 * work starts. Failures are thrown to the caller of `handle`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  HttpError,
  badRequest,
  bearer,
  clientAddress,
  readJson,
  sendEmpty,
  sendJson,
  text,
  type JsonObject,
} from './http';
import type { Relay } from './relay';
import type { AttemptLimiter } from './cluster';
import { addressKey, hashPassword, newId, verifyPassword } from './security';
import type { RelayStore } from './store';

/**
 * Both attempt counts share the one `windowMs`. `signInPerAddress` covers sign-up, login and
 * profile deletion together, because all three take from the same limiter.
 */
export interface AppApiLimits {
  bodyBytes: number;
  signInPerAddress: number;
  signInPerAddressAndEmail: number;
  windowMs: number;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Checked on sign-up only. Login and profile deletion compare what was typed, so a seven-character
 * password there gets the ordinary wrong-password answer.
 */
const PASSWORD_MIN = 8;
const PASSWORD_MAX = 200;
const LABEL_MAX = 64;

/**
 * `params` holds the pattern's capture groups in path order. The handler has to send the response
 * itself; nothing is sent after it returns.
 */
type Handler = (ctx: { req: IncomingMessage; res: ServerResponse; params: string[]; url: URL }) => Promise<void>;

interface Route {
  method: string;
  pattern: RegExp;
  handler: Handler;
}

/**
 * The slash is excluded, so an id cannot run into the next path segment. It is one capture group
 * and becomes `params[0]` in the routes that use it.
 */
const ID = '([A-Za-z0-9_-]{1,64})';

/** The HTTP calls the app makes, under /api. */
export class AppApi {
  private readonly routes: Route[] = [];
  private readonly byAddress: AttemptLimiter;
  private readonly byAddressAndEmail: AttemptLimiter;

  constructor(
    private readonly relay: Relay,
    private readonly store: RelayStore,
    private readonly limits: AppApiLimits,
    private readonly scryptCost: number,
  ) {
    this.byAddress = relay.cluster.limiter('sign_in', limits.signInPerAddress, limits.windowMs, relay.now);
    this.byAddressAndEmail = relay.cluster.limiter('sign_in_email', limits.signInPerAddressAndEmail, limits.windowMs, relay.now);
    const r = (method: string, path: string, handler: Handler): void => {
      // The anchors make the whole path count, so `/api/accounts/x/history` does not match the
      // route for `/accounts/x`. The path is inserted unescaped, which lets `ID` work as a group;
      // a literal path must therefore hold no regex characters.
      this.routes.push({ method, pattern: new RegExp(`^/api${path}$`), handler });
    };
    r('POST', '/auth/register', (c) => this.register(c.req, c.res));
    r('POST', '/auth/login', (c) => this.login(c.req, c.res));
    r('POST', '/auth/logout', async ({ req, res }) => {
      const token = bearer(req);
      // Called for its rejection: when it throws, neither `end` nor the empty answer is reached.
      await this.relay.sessions.requireUser(token);
      if (token) await this.relay.sessions.end(token);
      sendEmpty(res);
    });
    r('DELETE', '/me', (c) => this.deleteMe(c.req, c.res));
    r('GET', '/accounts', async ({ req, res }) => {
      sendJson(res, 200, { accounts: await this.relay.accounts.list(await this.user(req)) });
    });
    r('POST', '/accounts', async ({ req, res }) => {
      const userId = await this.user(req);
      const body = await this.body(req);
      sendJson(res, 201, await this.relay.accounts.create(userId, label(body)));
    });
    r('POST', `/accounts/${ID}/pairing-code`, async ({ req, res, params }) => {
      const userId = await this.user(req);
      // The parsed body is not used, yet a rejection from `readJson` still stops the request
      // before a new code is made.
      await this.body(req);
      sendJson(res, 200, await this.relay.accounts.newCode(userId, params[0] ?? ''));
    });
    r('PATCH', `/accounts/${ID}`, async ({ req, res, params }) => {
      const userId = await this.user(req);
      const body = await this.body(req);
      await this.relay.accounts.rename(userId, params[0] ?? '', label(body));
      sendEmpty(res);
    });
    r('DELETE', `/accounts/${ID}`, async ({ req, res, params }) => {
      const userId = await this.user(req);
      await this.body(req);
      await this.relay.accounts.remove(userId, params[0] ?? '');
      sendEmpty(res);
    });
    r('PUT', `/accounts/${ID}/watchlist`, async ({ req, res, params }) => {
      const userId = await this.user(req);
      const body = await this.body(req);
      sendJson(res, 200, { watchlist: await this.relay.accounts.setWatchlist(userId, params[0] ?? '', body.symbols) });
    });
    r('GET', `/accounts/${ID}/symbols`, async ({ req, res, params, url }) => {
      const userId = await this.user(req);
      const q = url.searchParams.get('q') ?? '';
      // A missing `q` becomes an empty string, while a missing `limit` is passed on as null.
      sendJson(res, 200, await this.relay.accounts.searchSymbols(userId, params[0] ?? '', q, url.searchParams.get('limit')));
    });
    r('POST', `/accounts/${ID}/symbols/refresh`, async ({ req, res, params }) => {
      const userId = await this.user(req);
      await this.body(req);
      await this.relay.accounts.requestSymbols(userId, params[0] ?? '');
      sendEmpty(res);
    });
    r('POST', `/accounts/${ID}/commands`, async ({ req, res, params }) => {
      const userId = await this.user(req);
      const body = await this.body(req);
      // `submit` receives the account and no user id, so ownership has to be settled here first.
      // The history route does the same before it calls `page`.
      const account = await this.relay.accounts.owned(userId, params[0] ?? '');
      const { created, command } = await this.relay.commands.submit(account, body);
      sendJson(res, created ? 201 : 200, { command });
    });
    r('GET', `/commands/${ID}`, async ({ req, res, params }) => {
      sendJson(res, 200, { command: await this.relay.commands.get(await this.user(req), params[0] ?? '') });
    });
    r('GET', `/accounts/${ID}/history`, async ({ req, res, params, url }) => {
      const userId = await this.user(req);
      const account = await this.relay.accounts.owned(userId, params[0] ?? '');
      sendJson(res, 200, await this.relay.history.page(account.id, url.searchParams.get('since'), url.searchParams.get('limit')));
    });
  }

  /** Runs the matching route; false when no route has this path. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    // Tells a wrong method from an unknown path. GET on `/api/auth/login` matches a pattern but no
    // method and ends in 405; `/api/nothing` returns false with the response untouched.
    let pathKnown = false;
    for (const route of this.routes) {
      const match = route.pattern.exec(url.pathname);
      if (!match) continue;
      pathKnown = true;
      // Must go on instead of failing at once, since paths repeat in the table: DELETE on an
      // account meets the PATCH route first.
      if (route.method !== req.method) continue;
      // `slice(1)` drops the full match, leaving only the captured ids.
      await route.handler({ req, res, params: match.slice(1), url });
      return true;
    }
    if (pathKnown) throw new HttpError(405, 'This method is not allowed here.');
    return false;
  }

  private decoy: Promise<string> | undefined;
  private decoyHash(): Promise<string> {
    // The promise is stored, not the string, so logins that arrive together share one hash run. It
    // uses the same cost as real passwords, which keeps the comparison equally expensive.
    this.decoy ??= hashPassword('decoy password', this.scryptCost);
    return this.decoy;
  }

  private user(req: IncomingMessage): Promise<string> {
    return this.relay.sessions.requireUser(bearer(req));
  }

  private body(req: IncomingMessage): Promise<JsonObject> {
    return readJson(req, this.limits.bodyBytes);
  }

  private async credentials(req: IncomingMessage): Promise<{ email: string; password: string; address: string }> {
    const address = addressKey(clientAddress(req));
    // Taken before the body is read, so a refused address costs no parsing and a malformed request
    // still counts as an attempt.
    if (!(await this.byAddress.take(address))) throw tooMany();
    const body = await this.body(req);
    const email = text(body, 'email', 'The e-mail address', 254).trim().toLowerCase();
    const password = text(body, 'password', 'The password', PASSWORD_MAX);
    if (!EMAIL.test(email)) throw badRequest('Enter a valid e-mail address.');
    // Counted per address and e-mail: wrong passwords typed elsewhere never lock the owner out.
    if (!(await this.byAddressAndEmail.take(`${address} ${email}`))) throw tooMany();
    return { email, password, address };
  }

  private async register(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { email, password } = await this.credentials(req);
    if (password.length < PASSWORD_MIN) throw badRequest(`Use a password of at least ${PASSWORD_MIN} characters.`);
    // An early exit that spares the scrypt run when the address is already taken.
    if (await this.store.userByEmail(email)) throw emailTaken();
    // Another sign-up for the same address may finish while scrypt runs: the insert itself refuses a taken address.
    const hash = await hashPassword(password, this.scryptCost);
    const id = newId('u');
    if (!(await this.store.insertUser(id, email, hash, this.relay.now()))) throw emailTaken();
    sendJson(res, 201, { token: await this.relay.sessions.create(id), user: { email } });
  }

  private async login(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { email, password, address } = await this.credentials(req);
    const user = await this.store.userByEmail(email);
    // An unknown address costs the same scrypt run, so the answer time does not tell which addresses exist.
    const ok = await verifyPassword(password, user?.password_hash ?? (await this.decoyHash()));
    // `!user` is needed beside `ok`: typing the decoy's own text for an unknown address would make
    // `ok` true. Both cases share one message, so it does not say which part was wrong.
    if (!user || !ok) throw new HttpError(401, 'Wrong e-mail address or password.');
    // The key must be built exactly as in `credentials`. Only the pair's count is cleared; the
    // count per address keeps this attempt.
    await this.byAddressAndEmail.reset(`${address} ${email}`);
    sendJson(res, 200, { token: await this.relay.sessions.create(user.id), user: { email: user.email } });
  }

  private async deleteMe(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const userId = await this.user(req);
    // A valid token is not enough to delete the profile, so the password is asked again, and
    // guesses at it use up the same allowance as sign-ins.
    if (!(await this.byAddress.take(addressKey(clientAddress(req))))) throw tooMany();
    const body = await this.body(req);
    const password = text(body, 'password', 'The password', PASSWORD_MAX);
    const user = await this.store.userById(userId);
    if (!user || !(await verifyPassword(password, user.password_hash))) throw new HttpError(403, 'The password is not correct.');
    await this.relay.deleteUser(userId);
    sendEmpty(res);
  }
}

/**
 * The limit of 64 applies after trimming, which is why `text` is given the wider 500: 60
 * characters with 10 spaces around them are accepted and stored as 60.
 */
function label(body: JsonObject): string {
  const value = text(body, 'label', 'The account name', 500).trim();
  if (value.length === 0) throw badRequest('The account name is missing.');
  if (value.length > LABEL_MAX) throw badRequest(`Keep the account name to ${LABEL_MAX} characters.`);
  return value;
}

/**
 * Used for both the early lookup and the refused insert, so the two look alike to the app.
 */
function emailTaken(): HttpError {
  return new HttpError(409, 'A profile with this e-mail address already exists. Sign in instead.');
}

function tooMany(): HttpError {
  return new HttpError(429, 'Too many attempts. Wait a few minutes and try again.');
}
