/*
 * Drives a running relay from both of its sides, the app user over HTTP and a socket and the MT5
 * terminal over its own calls, and checks what each side is told. The usual path is to sign up,
 * create an account, pair a terminal with the account's code, act on one side and read the effect
 * on the other. Most cases share one server and keep apart by signing up new users; cases that
 * need another clock, limit or proxy setting start and close their own. Order matters within a
 * case: pairing comes before terminal calls, and a socket must be open before the change it should
 * hear of.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './server';
import { AppSocket, ManualTerminal, call, newAccount, postFrom, signUp, sleep, startTestServer } from './testkit';

/**
 * Nothing resets this server between cases, so a case must not count on finding it empty.
 */
let server: RunningServer;
let base: string;

// `base` gets its value only here, after the case tables have been built, so it can be used inside
// cases and helpers but not in an `it.each` table.
beforeAll(async () => {
  server = await startTestServer();
  base = server.url;
});
afterAll(() => server.close());

/**
 * Gives a new user's token, the account id and a terminal linked to it. The poll at the end uses
 * up the first answer, which `LongPolls` gives at once because a new state starts out dirty;
 * without it, a later poll that is meant to wait could return straight away.
 */
async function pairedAccount(): Promise<{ token: string; id: string; terminal: ManualTerminal }> {
  const token = await signUp(base);
  const { id, code } = await newAccount(base, token);
  const terminal = new ManualTerminal(base);
  await terminal.pair(code);
  await terminal.poll();
  return { token, id, terminal };
}

describe('pairing codes', () => {
  // The second attempt comes from a new terminal object with the same code, so the 403 is about
  // the used code and not about the terminal that used it.
  it('works once only', async () => {
    const token = await signUp(base);
    const { code } = await newAccount(base, token);
    expect((await new ManualTerminal(base).pair(code)).status).toBe(200);
    const second = await new ManualTerminal(base).pair(code);
    expect(second.status).toBe(403);
    expect(second.body).toEqual({ error: 'This pairing code is not valid or has expired. Get a new code in the app.' });
  });

  // Two codes are needed because a code is used up by pairing: one tests the last valid moment,
  // the other the first invalid one.
  it('expires after ten minutes', async () => {
    let clock = Date.now();
    // The server is given a function, not a value, so each later change of `clock` reaches it
    // without any real waiting.
    const timed = await startTestServer({ now: () => clock });
    try {
      const token = await signUp(timed.url);
      const first = await newAccount(timed.url, token);
      const second = await newAccount(timed.url, token);
      // Both codes were made at the same clock value. At an age of exactly 600,000 ms the first
      // still pairs; one millisecond later the second is refused.
      clock += 10 * 60_000;
      expect((await new ManualTerminal(timed.url).pair(first.code)).status).toBe(200);
      clock += 1;
      expect((await new ManualTerminal(timed.url).pair(second.code)).status).toBe(403);
    } finally {
      // Runs even when an expectation throws, so the extra server does not outlive its case.
      await timed.close();
    }
  });

  it('a new code disconnects the terminal linked before, and its open poll is told at once', async () => {
    const { token, id, terminal } = await pairedAccount();
    // Opened only after the terminal came online. A socket open during the pairing could first
    // receive the `online: true` status that `Presence` pushes on first contact, and the check
    // below would read that one.
    const socket = await AppSocket.ready(base, token);
    // Not awaited, because the poll has to be open while the new code is made.
    const poll = terminal.poll(5_000);
    // Gives the poll time to reach the server and start waiting. Without the pause the request for
    // a new code could get there first, and the 401 would say nothing about an open poll.
    await sleep(30);
    const res = await call(base, 'POST', `/accounts/${id}/pairing-code`, undefined, token);
    expect(res.body.account).toEqual(expect.objectContaining({ id, paired: false, online: false, snapshot: null }));
    // A poll that merely ran out its wait would be answered 200, so the 401 shows that making the
    // code ended it.
    expect((await poll).status).toBe(401);
    expect((await terminal.snapshot()).status).toBe(401);
    expect(await socket.next('status')).toEqual(expect.objectContaining({ accountId: id, online: false }));
    // The account keeps its id through all this; only the link to the terminal is replaced.
    const again = new ManualTerminal(base);
    expect((await again.pair((res.body.pairing as { code: string }).code)).status).toBe(200);
    expect((await socket.next('paired')).account).toEqual(expect.objectContaining({ id, paired: true }));
    socket.close();
  });

  it('limits pairing attempts per address', async () => {
    const limited = await startTestServer({ limits: { pairPerAddress: 2 } });
    try {
      const statuses = [];
      // Each attempt is awaited before the next starts, which fixes the order of the statuses:
      // with a limit of 2, two wrong codes get 403 and the third attempt gets 429.
      for (let i = 0; i < 3; i++) statuses.push((await new ManualTerminal(limited.url).pair('WRONGCODE')).status);
      expect(statuses).toEqual([403, 403, 429]);
    } finally {
      await limited.close();
    }
  });

  it.each([
    // Behind the balancer: each client counts on its own, whatever it wrote into the header itself.
    { name: 'a trusted balancer', trusted: ['127.0.0.8'], statuses: { a: [403, 403, 429], b: [403] } },
    // Straight from a client: its own header is no way around the limit.
    { name: 'a peer that is no trusted balancer', trusted: [], statuses: { a: [403, 403, 429], b: [429] } },
  ])('counts pairing attempts per address forwarded by $name', async ({ trusted, statuses }) => {
    // The limit of 2 is the same in both rows; only the list of trusted proxies differs, so any
    // difference in the statuses comes from how the forwarded header is treated.
    const limited = await startTestServer({ limits: { pairPerAddress: 2 }, trustedProxies: trusted });
    try {
      // Sends the header as a proxy that appends would leave it: what the client claimed comes
      // first, the address the proxy saw comes last.
      const from = async (client: string, spoofed: string): Promise<number> =>
        (await postFrom(limited.port, '127.0.0.8', '/terminal/pair', { code: 'WRONGCODE' }, { 'X-Forwarded-For': `${spoofed}, ${client}` })).status;
      // The claimed entry changes with each attempt while the last one stays the same. The third
      // attempt is still refused, so a new claim does not start a new count.
      const a = [await from('203.0.113.7', '198.51.100.1'), await from('203.0.113.7', '198.51.100.2'), await from('203.0.113.7', '198.51.100.3')];
      // Claims the address that `a` used up, but its last entry is new. Behind a trusted proxy it
      // counts on its own and gets 403. Without trust the connection's address counts for all of
      // them, so this is the fourth attempt on a limit of 2 and gets 429. It must therefore run
      // after `a`.
      const b = [await from('203.0.113.9', '203.0.113.7')];
      expect({ a, b }).toEqual(statuses);
    } finally {
      await limited.close();
    }
  });

  it('limits pairing attempts from all addresses together', async () => {
    const limited = await startTestServer({ limits: { pairTotal: 3 } });
    try {
      const statuses = [];
      // The last number of the address runs from 2 to 6, so five attempts come from five addresses
      // and none repeats. Only the total of 3 can refuse here: the fourth and fifth get 429.
      for (let i = 2; i < 7; i++) statuses.push((await postFrom(limited.port, `127.0.0.${i}`, '/terminal/pair', { code: 'WRONGCODE' })).status);
      expect(statuses).toEqual([403, 403, 403, 429, 429]);
    } finally {
      await limited.close();
    }
  });
});

/**
 * A valid market order that other cases vary by spreading it. A price of 0 is accepted for
 * `market` but refused for a pending kind, while 0 is accepted for `sl` and `tp`.
 */
const BUY = { type: 'order.open', side: 'buy', kind: 'market', symbol: 'EURUSD', volume: 0.1, price: 0, sl: 0, tp: 0 };

describe('trading commands', () => {
  it('de-duplicates by client id and moves queued → sent → done, pushing every change', async () => {
    const { token, id, terminal } = await pairedAccount();
    const socket = await AppSocket.ready(base, token);
    const clientId = 'a'.repeat(32);
    // The unknown field `extra` is dropped before the command is stored, as the comparison with
    // `BUY` shows. That is also why the retry below, sent without it, counts as the same command.
    const first = await call(base, 'POST', `/accounts/${id}/commands`, { clientId, command: { ...BUY, extra: 1 } }, token);
    expect(first.status).toBe(201);
    const command = first.body.command as Record<string, unknown>;
    expect(command).toEqual({
      id: expect.any(String),
      accountId: id,
      clientId,
      command: BUY,
      status: 'queued',
      result: null,
      createdAt: expect.any(Number),
      updatedAt: expect.any(Number),
    });
    // The same client id with the same content gives back the existing command with 200 instead of
    // 201, so an app that lost the first answer can send again without placing a second order.
    const retry = await call(base, 'POST', `/accounts/${id}/commands`, { clientId, command: BUY }, token);
    expect(retry.status).toBe(200);
    expect((retry.body.command as { id: string }).id).toBe(command.id);
    // The same client id with a volume of 1 instead of 0.1 is a conflict. Nothing of it is queued:
    // the poll below hands over one command only.
    const clash = await call(base, 'POST', `/accounts/${id}/commands`, { clientId, command: { ...BUY, volume: 1 } }, token);
    expect(clash.status).toBe(409);

    // Being handed over in this poll is enough to make the command `sent`, and the next poll no
    // longer carries it. Polls that carry `ack=` work differently, as the acknowledgement cases
    // show.
    const taken = await terminal.poll();
    expect(taken.body.commands).toEqual([{ id: command.id, ...BUY }]);
    // Selects by status, so pushes about an earlier state of the command do not get in the way.
    expect((await socket.next('command', (m) => (m.command as { status: string }).status === 'sent')).command).toEqual(
      expect.objectContaining({ id: command.id }),
    );
    expect((await terminal.poll()).body.commands).toEqual([]);

    const result = { retcode: 10009, message: 'Request completed', price: 1.10012, volume: 0.1, order: 123 };
    const posted = await terminal.send('POST', `/commands/${String(command.id)}/result`, { status: 'done', result });
    expect(posted.status).toBe(200);
    const done = await socket.next('command', (m) => (m.command as { status: string }).status === 'done');
    expect((done.command as { result: unknown }).result).toEqual(result);
    const fetched = await call(base, 'GET', `/commands/${String(command.id)}`, undefined, token);
    expect(fetched.body.command).toEqual(expect.objectContaining({ status: 'done', result }));
    // A finished command keeps its first result; a second one is refused with 409 even when it
    // names another status.
    const twice = await terminal.send('POST', `/commands/${String(command.id)}/result`, { status: 'failed' });
    expect(twice.status).toBe(409);
    socket.close();
  });

  // `take` lets the terminal fetch the command, `answer` is the status it reports, and `final` is
  // where the command must end. Without an answer, the end depends on `take`: a command never
  // fetched cannot have been carried out and is `expired`, while a fetched one may have been and
  // is `unknown`.
  it.each([
    { name: 'failed: the terminal refused it', take: true, answer: 'failed', final: 'failed' },
    { name: 'expired: the terminal never took it', take: false, answer: null, final: 'expired' },
    { name: 'unknown: taken but never answered', take: true, answer: null, final: 'unknown' },
  ])('ends $name', async ({ take, answer, final }) => {
    const { token, id, terminal } = await pairedAccount();
    const res = await call(base, 'POST', `/accounts/${id}/commands`, { clientId: `c-${final}`, command: BUY }, token);
    const commandId = (res.body.command as { id: string }).id;
    if (take) await terminal.poll();
    if (answer) await terminal.send('POST', `/commands/${commandId}/result`, { status: answer, result: { retcode: 10019, message: 'No money' } });
    // Must outlast the time after which this test server gives up a command. With a shorter pause,
    // the rows without an answer would not have reached their final status yet.
    await sleep(600);
    const fetched = await call(base, 'GET', `/commands/${commandId}`, undefined, token);
    expect((fetched.body.command as { status: string }).status).toBe(final);
  });

  it('takes a late answer to a command given up as unknown, but never runs an expired one', async () => {
    const { token, id, terminal } = await pairedAccount();
    const a = await call(base, 'POST', `/accounts/${id}/commands`, { clientId: 'late-answer', command: BUY }, token);
    const lateId = (a.body.command as { id: string }).id;
    // The command has to be taken before the pause, or it would end as `expired` and refuse the
    // late result.
    await terminal.poll();
    await sleep(600);
    // `unknown` is not final: the result arrives after the command was given up and still turns it
    // into `done`.
    expect((await terminal.send('POST', `/commands/${lateId}/result`, { status: 'done', result: { retcode: 10009 } })).status).toBe(200);
    // No poll runs between this request and the end of the pause, so this command expires. From
    // then on it is neither handed out nor open to a result.
    const b = await call(base, 'POST', `/accounts/${id}/commands`, { clientId: 'too-late', command: BUY }, token);
    await sleep(600);
    expect((await terminal.poll()).body.commands).toEqual([]);
    expect((await call(base, 'GET', `/commands/${lateId}`, undefined, token)).body.command).toEqual(expect.objectContaining({ status: 'done' }));
    const expiredId = (b.body.command as { id: string }).id;
    expect((await terminal.send('POST', `/commands/${expiredId}/result`, { status: 'done' })).status).toBe(409);
  });

  // A volume of 0 is valid in `position.close`, where it stands for a full close, although
  // `order.open` refuses it.
  it.each([
    { name: 'a buy limit', command: { ...BUY, kind: 'limit', price: 1.05, sl: 1.04, tp: 1.07 } },
    { name: 'a sell stop', command: { ...BUY, side: 'sell', kind: 'stop', price: 1.05, sl: 1.06, tp: 0 } },
    { name: 'an order modification', command: { type: 'order.modify', ticket: 40001003, price: 1.25, sl: 1.24, tp: 1.27 } },
    { name: 'an order cancellation', command: { type: 'order.cancel', ticket: 40001003 } },
    { name: 'a position modification', command: { type: 'position.modify', ticket: 40001001, sl: 1.08, tp: 0 } },
    { name: 'a partial close', command: { type: 'position.close', ticket: 40001001, volume: 0.05 } },
    { name: 'a full close', command: { type: 'position.close', ticket: 40001001, volume: 0 } },
  ])('hands $name to the terminal as it was sent', async ({ command }) => {
    const { token, id, terminal } = await pairedAccount();
    const res = await call(base, 'POST', `/accounts/${id}/commands`, { clientId: 'kinds-1', command }, token);
    expect(res.status).toBe(201);
    // The id is placed beside the command's own fields, so the terminal gets one flat object.
    // Comparing the whole list also catches a field that was dropped, converted or added on the
    // way.
    expect((await terminal.poll()).body.commands).toEqual([{ id: (res.body.command as { id: string }).id, ...command }]);
  });

  // Each changed row departs from a valid command in one point. The pending order fails because
  // `BUY` brings a price of 0. An undefined `command` is left out of JSON, so the last row posts
  // the client id alone.
  it.each([
    { name: 'an unknown type', command: { type: 'order.hack' } },
    { name: 'a side that is neither buy nor sell', command: { ...BUY, side: 'long' } },
    { name: 'a zero volume', command: { ...BUY, volume: 0 } },
    { name: 'a negative stop loss', command: { ...BUY, sl: -1 } },
    { name: 'a pending order without a price', command: { ...BUY, kind: 'limit' } },
    { name: 'a fractional ticket', command: { type: 'order.cancel', ticket: 1.5 } },
    { name: 'a ticket as text', command: { type: 'position.close', ticket: '12', volume: 0 } },
    { name: 'no command at all', command: undefined },
  ])('refuses a command with $name', async ({ command }) => {
    const { token, id } = await pairedAccount();
    const res = await call(base, 'POST', `/accounts/${id}/commands`, { clientId: 'x1', command }, token);
    expect(res.status).toBe(400);
    // Only the fixed opening is compared; the text after the colon is free to differ from row to
    // row.
    expect(res.body.error).toMatch(/^The trading command is not valid: /);
  });

  it('refuses a command without a client id, and one for an account no terminal is linked to', async () => {
    const token = await signUp(base);
    const { id } = await newAccount(base, token);
    // The account is not linked yet, but the answer is 400 and not 409: the client id is checked
    // before the link is.
    expect((await call(base, 'POST', `/accounts/${id}/commands`, { command: BUY }, token)).status).toBe(400);
    const unpaired = await call(base, 'POST', `/accounts/${id}/commands`, { clientId: 'x2', command: BUY }, token);
    expect(unpaired.status).toBe(409);
    expect(unpaired.body).toEqual({ error: 'This account is not linked to an MT5 terminal.' });
  });
});

// The polls here carry `ack`, and even an empty one selects this mode: handing a command over
// leaves it `queued` until its id comes back in a later `ack` or its result arrives.
describe('commands acknowledged by the terminal', () => {
  const status = async (token: string, commandId: string): Promise<string> =>
    ((await call(base, 'GET', `/commands/${commandId}`, undefined, token)).body.command as { status: string }).status;
  const submit = async (token: string, id: string, clientId: string): Promise<string> =>
    ((await call(base, 'POST', `/accounts/${id}/commands`, { clientId, command: BUY }, token)).body.command as { id: string }).id;

  it('offers a command again until it is acknowledged, then never again', async () => {
    const { token, id, terminal } = await pairedAccount();
    const socket = await AppSocket.ready(base, token);
    const commandId = await submit(token, id, 'ack-1');
    // The first answer is lost on the way: the terminal polls again with nothing to acknowledge.
    expect((await terminal.send('GET', '/poll?wait=0&ack=')).body.commands).toEqual([{ id: commandId, ...BUY }]);
    expect(await status(token, commandId)).toBe('queued');
    // This poll could wait two seconds, but a command still on offer should end the wait early:
    // `LongPolls.wait` asks `hasCommands` before it lets a poll wait.
    expect((await terminal.send('GET', '/poll?wait=2000&ack=')).body.commands).toEqual([{ id: commandId, ...BUY }]);
    // The acknowledgement takes effect before the commands for this same answer are gathered, so
    // the list is already empty here.
    expect((await terminal.send('GET', `/poll?wait=0&ack=${commandId}`)).body.commands).toEqual([]);
    expect((await socket.next('command', (m) => (m.command as { status: string }).status === 'sent')).command).toEqual(
      expect.objectContaining({ id: commandId }),
    );
    // Acknowledging the same id twice changes nothing: the command does not come back, and its
    // result is still accepted below.
    expect((await terminal.send('GET', `/poll?wait=0&ack=${commandId}`)).body.commands).toEqual([]);
    expect((await terminal.send('POST', `/commands/${commandId}/result`, { status: 'done', result: { retcode: 10009 } })).status).toBe(200);
    socket.close();
  });

  it('takes a result as the acknowledgement', async () => {
    const { token, id, terminal } = await pairedAccount();
    const commandId = await submit(token, id, 'ack-2');
    await terminal.send('GET', '/poll?wait=0&ack=');
    // No poll has named this id in its `ack`. The result alone proves that the command arrived, so
    // it moves straight to `failed` and is not offered again.
    expect((await terminal.send('POST', `/commands/${commandId}/result`, { status: 'failed', result: { retcode: 10019 } })).status).toBe(200);
    expect(await status(token, commandId)).toBe('failed');
    expect((await terminal.send('GET', '/poll?wait=0&ack=')).body.commands).toEqual([]);
  });

  // The order of steps decides the outcome. The first command is offered once and then left alone.
  // The second is created only after that, and no poll runs until its own 600 ms have passed; an
  // earlier poll would offer it too and make it end as `unknown`.
  it('gives up an offered command that is never acknowledged as unknown, one never offered as expired', async () => {
    const { token, id, terminal } = await pairedAccount();
    const offered = await submit(token, id, 'ack-3');
    await terminal.send('GET', '/poll?wait=0&ack=');
    await sleep(600);
    const never = await submit(token, id, 'ack-4');
    await sleep(600);
    expect([await status(token, offered), await status(token, never)]).toEqual(['unknown', 'expired']);
    expect((await terminal.send('GET', '/poll?wait=0&ack=')).body.commands).toEqual([]);
  });

  // The second row counts from `c_0` to `c_100`, which makes 101 ids, one more than is allowed.
  it.each([
    { name: 'an id that is not a command id', ack: 'c_1,DROP TABLE' },
    { name: 'more than 100 ids', ack: Array.from({ length: 101 }, (_, i) => `c_${i}`).join(',') },
  ])('refuses an ack with $name', async ({ ack }) => {
    const { terminal } = await pairedAccount();
    const res = await terminal.send('GET', `/poll?wait=0&ack=${encodeURIComponent(ack)}`);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/"ack"/);
  });

  // The command is first offered to its own terminal, so that an acknowledgement could take
  // effect, and then acknowledged by the terminal of another account. If that counted, the command
  // would become `sent` and its owner would not be offered it again.
  it("ignores acknowledgements of another terminal's commands", async () => {
    const alice = await pairedAccount();
    const mallory = await pairedAccount();
    const commandId = await submit(alice.token, alice.id, 'ack-5');
    await alice.terminal.send('GET', '/poll?wait=0&ack=');
    await mallory.terminal.send('GET', `/poll?wait=0&ack=${commandId}`);
    expect(await status(alice.token, commandId)).toBe('queued');
  });
});

/**
 * Builds the same valid trade for the same `i`, so a case can post an identical row again. For
 * example, 0 gives id 100000, a sell of XAUUSD, and 1 gives id 100001, a buy of EURUSD. Open times
 * are 60 apart and each trade closes 30 after it opens, so no two overlap.
 */
function trade(i: number): Record<string, unknown> {
  return {
    id: String(100_000 + i),
    symbol: i % 2 ? 'EURUSD' : 'XAUUSD',
    side: i % 3 ? 'buy' : 'sell',
    volume: 0.1,
    openTime: 1_700_000_000 + i * 60,
    openPrice: 1.1,
    closeTime: 1_700_000_030 + i * 60,
    closePrice: 1.101,
    sl: 0,
    tp: 1.2,
    commission: -0.7,
    swap: 0,
    profit: 10,
    comment: '',
  };
}

describe('closed-trade history', () => {
  it('gives 1,200 trades in three pages and then nothing new', async () => {
    const { token, id, terminal } = await pairedAccount();
    const rows = Array.from({ length: 1200 }, (_, i) => trade(i));
    expect((await terminal.send('POST', '/history', { trades: rows })).body).toEqual({ stored: 1200 });
    const pages = [];
    let since = 0;
    for (;;) {
      const page = (await call(base, 'GET', `/accounts/${id}/history?since=${since}&limit=500`, undefined, token)).body;
      pages.push({ count: (page.trades as unknown[]).length, more: page.more });
      // The cursor is passed back as the server gave it and not worked out from the number of
      // rows, since a changed trade moves to a new position.
      since = page.next as number;
      if (!page.more) break;
    }
    expect(pages).toEqual([
      { count: 500, more: true },
      { count: 500, more: true },
      { count: 200, more: false },
    ]);
    // Asking again from the last cursor returns that same cursor, so a reader with nothing new can
    // keep using it.
    const empty = (await call(base, 'GET', `/accounts/${id}/history?since=${since}&limit=500`, undefined, token)).body;
    expect(empty).toEqual({ trades: [], next: since, more: false });

    const first = (await call(base, 'GET', `/accounts/${id}/history?since=0&limit=1`, undefined, token)).body;
    // Each row names the MT5 login that posted it.
    expect(first.trades).toEqual([{ ...trade(0), login: 5001234 }]);
    // A limit of 5,000 is lowered to 500, not refused.
    const capped = (await call(base, 'GET', `/accounts/${id}/history?since=0&limit=5000`, undefined, token)).body;
    expect((capped.trades as unknown[]).length).toBe(500);
  });

  it('gives a reader paging while batches commit at once on many connections every trade once, each batch in one piece', async () => {
    const { token, id, terminal } = await pairedAccount();
    // Twelve terminal objects carry the token of the one that was paired, so their parallel
    // requests all post to the same account.
    const posters = Array.from({ length: 12 }, () => Object.assign(new ManualTerminal(base), { token: terminal.token }));
    // Batch `b` holds trades `b * 20` to `b * 20 + 19`: 60 batches of 20 make 1,200 trades, and no
    // id occurs twice.
    const batches = Array.from({ length: 60 }, (_, b) => Array.from({ length: 20 }, (_, k) => trade(b * 20 + k)));
    let posting = true;
    const posted = Promise.all(
      posters.map(async (poster, p) => {
        // Poster `p` sends batches `p`, `p + 12`, `p + 24` and so on, five each, so every batch is
        // sent once. One poster's batches follow each other; those of different posters overlap.
        for (let b = p; b < batches.length; b += posters.length) expect((await poster.send('POST', '/history', { trades: batches[b] })).status).toBe(200);
      }),
    ).finally(() => (posting = false));
    const seen: string[] = [];
    let since = 0;
    // A batch that committed after a later-numbered one would fall behind the reader's cursor and never be seen.
    for (;;) {
      // Must be read before the page is asked for. If posting had ended by then, the page can see
      // every batch, and `more: false` really is the end. Read afterwards, the flag could have
      // changed after the page was made, and the loop would stop before the last trades.
      const wasPosting = posting;
      // Pages of 37 do not line up with batches of 20, so page borders fall inside batches as
      // well.
      const page = (await call(base, 'GET', `/accounts/${id}/history?since=${since}&limit=37`, undefined, token)).body;
      seen.push(...(page.trades as { id: string }[]).map((t) => t.id));
      since = page.next as number;
      if (!wasPosting && !page.more) break;
    }
    // If a status check in one of the posters fails, `posted` rejects and the case fails here.
    await posted;
    // The length and the number of distinct ids are both needed: together they rule out that a
    // missed trade is hidden by one given twice.
    expect(seen).toHaveLength(1_200);
    expect(new Set(seen).size).toBe(1_200);
    for (const batch of batches) {
      // Finds the batch by its first trade; the rest must follow directly and in the order posted,
      // with no trade of another batch in between.
      const at = seen.indexOf(String(batch[0]?.id));
      expect(seen.slice(at, at + batch.length)).toEqual(batch.map((t) => t.id));
    }
  });

  it('moves a changed trade past the cursor and leaves an identical one alone', async () => {
    const { token, id, terminal } = await pairedAccount();
    await terminal.send('POST', '/history', { trades: [trade(1), trade(2)] });
    const cursor = (await call(base, 'GET', `/accounts/${id}/history?since=0`, undefined, token)).body.next as number;
    // Trade 1 is unchanged and not counted, trade 2 has a new profit, so one row is stored. Its
    // new position lies past `cursor`, which is how a reader who already had both learns of the
    // change.
    const stored = await terminal.send('POST', '/history', { trades: [trade(1), { ...trade(2), profit: 99 }] });
    expect(stored.body).toEqual({ stored: 1 });
    const page = (await call(base, 'GET', `/accounts/${id}/history?since=${cursor}`, undefined, token)).body;
    expect(page.trades).toEqual([{ ...trade(2), profit: 99, login: 5001234 }]);
  });

  // Both logins post a trade with the id `100`. The first keeps the plain id and the second is
  // given out as `2222:100`; if the id alone identified a trade, the profit of 50 would be
  // replaced by -80.
  it('keeps the trades of two MT5 logins apart when the account is paired again', async () => {
    const token = await signUp(base);
    const { id, code } = await newAccount(base, token);
    const first = new ManualTerminal(base);
    // The second argument is the MT5 login, which ends up on each trade this terminal posts.
    await first.pair(code, 1111);
    await first.send('POST', '/history', { trades: [{ ...trade(0), id: '100', profit: 50 }] });
    const again = (await call(base, 'POST', `/accounts/${id}/pairing-code`, undefined, token)).body.pairing as { code: string };
    const second = new ManualTerminal(base);
    await second.pair(again.code, 2222);
    expect((await second.send('POST', '/history', { trades: [{ ...trade(0), id: '100', profit: -80 }] })).body).toEqual({ stored: 1 });
    const page = (await call(base, 'GET', `/accounts/${id}/history?since=0`, undefined, token)).body;
    expect((page.trades as { id: string; login: number; profit: number }[]).map(({ id: tradeId, login, profit }) => ({ tradeId, login, profit }))).toEqual([
      { tradeId: '100', login: 1111, profit: 50 },
      { tradeId: '2222:100', login: 2222, profit: -80 },
    ]);
  });

  // 0 is allowed, as the start for a reader who has nothing yet; the rows try a negative number, a
  // fraction and text.
  it.each(['-1', '1.5', 'abc'])('refuses since=%s', async (since) => {
    const { token, id } = await pairedAccount();
    const res = await call(base, 'GET', `/accounts/${id}/history?since=${since}`, undefined, token);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: '"since" must be a whole number of 0 or more.' });
  });
});

describe('symbol search', () => {
  // `updated: null` lets the app tell a list that was never uploaded from a search that found
  // nothing.
  it('answers updated null and no symbols until the terminal uploads its list', async () => {
    const { token, id } = await pairedAccount();
    expect((await call(base, 'GET', `/accounts/${id}/symbols?q=&limit=60`, undefined, token)).body).toEqual({ symbols: [], updated: null });
  });

  // In the first row USDJPY and USDCHF lead because their names start with the query, in the order
  // uploaded. EURUSD only contains it, and the limit of 3 cuts off the other matches. The `%` row
  // must find nothing: taken as a wildcard, it would match all the symbols.
  it.each([
    { name: 'the name, ranking name starts first', q: 'usd', limit: 3, names: ['USDJPY', 'USDCHF', 'EURUSD'] },
    { name: 'the description', q: 'gold', limit: 60, names: ['XAUUSD'] },
    { name: 'the path', q: 'crypto', limit: 60, names: ['BTCUSD', 'ETHUSD'] },
    { name: 'nothing for a literal wildcard', q: '%', limit: 60, names: [] },
    { name: 'everything for an empty query, in the terminal order', q: '', limit: 60, names: ['EURUSD', 'USDJPY', 'XAUUSD', 'BTCUSD', 'ETHUSD', 'USDCHF'] },
  ])('matches $name', async ({ q, limit, names }) => {
    const { token, id, terminal } = await pairedAccount();
    await terminal.send('PUT', '/symbols', {
      symbols: [
        { name: 'EURUSD', description: 'Euro vs US Dollar', path: 'Forex\\Majors\\EURUSD', digits: 5 },
        { name: 'USDJPY', description: 'US Dollar vs Yen', path: 'Forex\\Majors\\USDJPY', digits: 3 },
        { name: 'XAUUSD', description: 'Gold spot', path: 'Metals\\XAUUSD', digits: 2 },
        { name: 'BTCUSD', description: 'Bitcoin', path: 'Crypto\\BTCUSD', digits: 2 },
        { name: 'ETHUSD', description: 'Ether', path: 'Crypto\\ETHUSD', digits: 2 },
        { name: 'USDCHF', description: 'US Dollar vs Franc', path: 'Forex\\Majors\\USDCHF', digits: 5 },
      ],
    });
    // The query has to be encoded, or the bare `%` would be a malformed escape in the URL.
    const res = (await call(base, 'GET', `/accounts/${id}/symbols?q=${encodeURIComponent(q)}&limit=${limit}`, undefined, token)).body;
    expect((res.symbols as { name: string }[]).map((s) => s.name)).toEqual(names);
    expect(res.updated).toEqual(expect.any(Number));
  });

  it.each([
    { limit: '', count: 60 },
    { limit: '&limit=7', count: 7 },
    { limit: '&limit=500', count: 200 },
  ])('gives at most the limit, by default 60 and never over 200 ($limit)', async ({ limit, count }) => {
    const { token, id, terminal } = await pairedAccount();
    // 250 symbols are more than the cap of 200, so every expected count comes from the limit and
    // not from the list running out.
    const symbols = Array.from({ length: 250 }, (_, i) => ({ name: `S${i}`, description: '', path: `Stocks\\S${i}`, digits: 2 }));
    await terminal.send('PUT', '/symbols', { symbols });
    const res = (await call(base, 'GET', `/accounts/${id}/symbols?q=${limit}`, undefined, token)).body;
    expect((res.symbols as unknown[]).length).toBe(count);
  });

  // Unlike a limit that is too high, which is lowered, one below 1 or one that is no number is
  // refused.
  it.each(['0', '-3', 'many'])('refuses limit=%s', async (limit) => {
    const { token, id } = await pairedAccount();
    const res = await call(base, 'GET', `/accounts/${id}/symbols?q=&limit=${limit}`, undefined, token);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: '"limit" must be a whole number above 0.' });
  });

  it('passes "refresh" on to the terminal once', async () => {
    const { token, id, terminal } = await pairedAccount();
    // No pause is needed here. If the poll is already waiting, `requestSymbols` answers it; if it
    // arrives later, it finds the state dirty and answers at once. Either way it carries the flag.
    const waiting = terminal.poll(2_000);
    expect((await call(base, 'POST', `/accounts/${id}/symbols/refresh`, undefined, token)).status).toBe(204);
    expect((await waiting).body.refreshSymbols).toBe(true);
    // `build` clears the flag as it reads it, so the next answer says false.
    expect((await terminal.poll()).body.refreshSymbols).toBe(false);
  });
});

describe('terminal calls', () => {
  it.each([
    { method: 'POST', path: '/snapshot' },
    { method: 'PUT', path: '/symbols' },
    { method: 'POST', path: '/history' },
    { method: 'POST', path: '/bars' },
    { method: 'GET', path: '/poll?wait=0' },
    { method: 'POST', path: '/commands/c_x/result' },
  ])('$method $path answers 401 without a terminal token', async ({ method, path }) => {
    // The calls with a body send an empty object and the last path names a made-up command, yet
    // all get 401: the token is checked first.
    const res = await call(base, method, `/terminal${path}`, method === 'GET' ? undefined : {});
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ error: 'This terminal is not linked. Enter a pairing code.' });
  });

  // The spread rows each put one wrong field into an otherwise valid result, so the 400 can only
  // be about that field. `{command}` in a path is filled in with a real id when the case runs.
  it.each([
    { name: 'a bar of five numbers', method: 'POST', path: '/bars', body: { symbol: 'EURUSD', tf: 'H1', bars: [[1, 1, 1, 1, 1]] } },
    { name: 'bars of an unknown timeframe', method: 'POST', path: '/bars', body: { symbol: 'EURUSD', tf: 'H3', bars: [] } },
    { name: 'a trade without its close time', method: 'POST', path: '/history', body: { trades: [{ id: '1', symbol: 'EURUSD', openTime: 1 }] } },
    { name: 'a trade with a price as text', method: 'POST', path: '/history', body: { trades: [{ ...trade(1), profit: '12' }] } },
    { name: 'a symbol without a name', method: 'PUT', path: '/symbols', body: { symbols: [{ description: 'x' }] } },
    { name: 'a result with another status', method: 'POST', path: '/commands/{command}/result', body: { status: 'sent' } },
    { name: 'a result with a fractional retcode', method: 'POST', path: '/commands/{command}/result', body: { status: 'done', result: { retcode: 1.5 } } },
    ...[{ message: 404 }, { price: '1.1' }, { volume: '0.1' }, { order: 'x' }, { deal: -1 }, { position: 1.5 }].map((wrong) => ({
      name: `a result with ${JSON.stringify(wrong)}`,
      method: 'POST',
      path: '/commands/{command}/result',
      body: { status: 'done', result: { retcode: 10009, message: 'Request completed', price: 1.1, volume: 0.1, ...wrong } },
    })),
  ])('refuses $name with 400', async ({ method, path, body }) => {
    const { token, id, terminal } = await pairedAccount();
    // Runs for every row, though only the result rows use the id. They need a command that was
    // taken and awaits its result, so that a refusal comes from the body's shape and not from the
    // command's state.
    const res = await call(base, 'POST', `/accounts/${id}/commands`, { clientId: 'shape-1', command: BUY }, token);
    await terminal.poll();
    const answer = await terminal.send(method, path.replace('{command}', (res.body.command as { id: string }).id), body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  // The terminal is linked, so these calls are not stopped by the 401 that an unlinked one gets.
  // `/poll` exists for GET, which makes a POST to it a wrong method and not an unknown call.
  it('answers 404 for a call it does not have, and 405 for a wrong method', async () => {
    const { terminal } = await pairedAccount();
    expect((await terminal.send('GET', '/nothing')).status).toBe(404);
    expect((await terminal.send('POST', '/poll', {})).status).toBe(405);
  });
});
