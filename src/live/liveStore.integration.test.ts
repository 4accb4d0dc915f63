/*
 * Plays whole user journeys through the store and compares its state with what its storage keeps
 * and what the simulated terminal does. Each test gets its own rig, so accounts, sockets and
 * sessions don't pass from one test to the next. Typically an app signs up, a terminal is linked
 * with a pairing code, and then the phone, the terminal or the relay changes something. Effects
 * that travel over a socket are awaited with `eventually`; a plain `expect` right after a call
 * means that the store must already show the result at that point.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, ManualTerminal } from '../../server/index';
import { memoryPreferences } from '../platform/preferences';
import { ApiException } from './api';
import { chartKeyOf } from './chartFeed';
import { LinkState } from './models';
import { eventually, linkedAccount, signedUp, sleep, startRig, type Rig, marketBuy } from './testing/relayHarness';

// The live store against the real relay server and simulated MT5 terminals on loopback.

let rig: Rig;

beforeEach(async () => {
  rig = await startRig();
});

afterEach(async () => {
  await rig.stop();
});

describe('signing up and linking a terminal', () => {
  it('links the simulated terminal with the code and follows its snapshots', async () => {
    const app = await signedUp(rig);
    expect(app.store.accounts).toEqual([]);
    // The token belongs in the secure store alone; the next check makes sure that the same key
    // isn't also written to the plain preferences.
    expect(await app.secure.read('live.token')).toBe(app.store.token);
    expect(await app.prefs.getString('live.token')).toBeNull();

    const pairing = await app.store.createAccount('Demo');
    // Eight characters from an alphabet without I, L, O, 0 and 1, which are easily confused when a
    // code is typed by hand.
    expect(pairing.code).toMatch(/^[A-HJKMNP-Z2-9]{8}$/);
    // `createAccount` selects the account it has just made, so the selection gives its id.
    const id = app.store.selectedId as string;
    expect(app.store.byId(id)).toMatchObject({ label: 'Demo', paired: false, snapshot: null });

    const sim = await rig.link(pairing.code, { login: 7_100_200 });
    await eventually(() => app.store.byId(id)?.paired === true, '"paired"');
    // The loose `!=` matters: a missing account gives undefined and an account without a snapshot
    // gives null, and neither may end the wait.
    await eventually(() => app.store.byId(id)?.snapshot != null, 'a snapshot');
    const account = app.store.byId(id);
    expect(account).toMatchObject({ paired: true, online: true, login: 7_100_200, server: 'Tarnwick-Demo', currency: 'USD', tradeMode: 'demo' });
    expect(account?.snapshot?.account.balance).toBe(sim.broker.balance);
    expect(account?.snapshot?.positions.map((p) => p.symbol)).toEqual(sim.broker.positions.map((p) => p.symbol));
    expect(account?.snapshot?.orders.map((o) => o.type)).toEqual(['buy_limit']);
    expect(account?.snapshot?.eaVersion).toBe('1.3');

    // Each tick brings a new snapshot object with a later terminal clock.
    const first = app.store.byId(id)?.snapshot;
    await eventually(() => app.store.byId(id)?.snapshot !== first, 'the next snapshot');
    // With `?? Infinity` a missing first snapshot makes the comparison fail instead of letting it
    // pass unnoticed. Equal clocks are accepted, since two snapshots can carry the same time.
    expect(app.store.byId(id)?.snapshot?.serverTime).toBeGreaterThanOrEqual(first?.serverTime ?? Infinity);

    // A second start from the saved state is "ready" with the linked account as the relay keeps it.
    const again = await rig.app({ prefs: app.prefs, secure: app.secure });
    await again.store.init();
    // `init()` resolves before the relay's "ready" has arrived, so a restored session is still
    // connecting here and its accounts can only be checked after the wait below.
    expect(again.store.link).toBe(LinkState.connecting);
    await eventually(() => again.store.link === LinkState.connected, 'ready');
    expect(again.store.selected()).toMatchObject({ id, paired: true, login: 7_100_200 });
    expect(again.store.selected()?.snapshot).not.toBeNull();
  });

  it('changes the watchlist, the terminal follows it, and a refused change puts the old list back', async () => {
    const app = await signedUp(rig);
    const { id, account } = await linkedAccount(rig, app);
    // The terminal's Market Watch is the starting list.
    await eventually(() => account().watchlist.length > 0, 'the Market Watch list');

    // The input has a leading blank and a duplicate on purpose. The three entries are shown
    // unchanged while the request runs, and the relay's answer then leaves two: XAUUSD and EURUSD.
    const change = app.store.setWatchlist(id, ['XAUUSD', ' EURUSD', 'XAUUSD']);
    expect(account().watchlist).toEqual(['XAUUSD', ' EURUSD', 'XAUUSD']);
    await change;
    // The relay's stored list wins over what was sent.
    expect(account().watchlist).toEqual(['XAUUSD', 'EURUSD']);
    // A quote for XAUUSD together with none for USDJPY shows that the terminal has taken up the
    // new list. Comparing with `true` and `false` keeps a missing snapshot, which gives undefined,
    // from counting as success.
    await eventually(() => account().snapshot?.quotes.has('XAUUSD') === true && account().snapshot?.quotes.has('USDJPY') === false, 'quotes of the new list');

    // 51 symbols are one more than the relay accepts.
    const tooMany = Array.from({ length: 51 }, (_, i) => `SYM${i}`);
    const refused = app.store.setWatchlist(id, tooMany);
    // The change isn't awaited yet, so this sees the list shown in advance. Once the promise
    // rejects, the list must be the one the relay last stored, not the untrimmed one sent earlier.
    expect(account().watchlist).toHaveLength(51);
    await expect(refused).rejects.toEqual(new ApiException(400, 'A watchlist holds at most 50 symbols.'));
    expect(account().watchlist).toEqual(['XAUUSD', 'EURUSD']);
  });
});

describe('accounts and symbols', () => {
  it('searches the terminal\'s symbols once it has uploaded them, and asks it for the list again', async () => {
    const app = await signedUp(rig);
    const pairing = await app.store.createAccount('Manual');
    const id = app.store.selectedId as string;
    const manual = new ManualTerminal(rig.relayBase);
    await manual.pair(pairing.code);
    // This terminal is paired but has uploaded no symbols. The search then reports `loaded:
    // false`, which tells "no list yet" apart from a search that found nothing.
    expect(await app.store.api.searchSymbols(id, '')).toEqual({ loaded: false, symbols: [] });

    const { id: simId, account, sim } = await linkedAccount(rig, app, 'Sim');
    await eventually(() => account().symbolsUpdated !== null, 'the symbol list');
    const eur = await app.store.api.searchSymbols(simId, 'eur');
    expect(eur.loaded).toBe(true);
    expect(eur.symbols.length).toBeGreaterThan(1);
    expect(eur.symbols.length).toBeLessThanOrEqual(60);
    // The query is in lower case and still finds upper-case names, with a name that starts with it
    // in first place.
    expect(eur.symbols[0]?.name.startsWith('EUR')).toBe(true);
    expect(eur.symbols.find((s) => s.name === 'EURUSD')).toMatchObject({ path: 'Forex\\Majors\\EURUSD' });
    // An empty query matches the whole list, so the result is cut at the limit of 60.
    expect((await app.store.api.searchSymbols(simId, '')).symbols).toHaveLength(60);
    expect(app.calls).toContain(`GET /accounts/${simId}/symbols?q=eur&limit=60`);
    // A blank goes as "+", and the relay reads it back as a blank in the description.
    const gold = await app.store.api.searchSymbols(simId, 'gold vs');
    expect(gold.symbols.map((s) => s.name)).toContain('XAUUSD');
    expect(app.calls).toContain(`GET /accounts/${simId}/symbols?q=gold+vs&limit=60`);

    const before = account().symbolsUpdated;
    // The fresh upload is recognised by a changed `symbolsUpdated`; the pause moves the clock on,
    // so that two uploads can't share a millisecond.
    await sleep(5);
    await app.store.api.refreshSymbols(simId);
    await eventually(() => account().symbolsUpdated !== before, 'a fresh upload');
    expect(sim.isRunning).toBe(true);
  });

  it('renames, gives a new code that unlinks the terminal, and deletes an account', async () => {
    const app = await signedUp(rig);
    const { id, account, sim } = await linkedAccount(rig, app);
    await app.store.rename(id, 'Démo € 1');
    expect(account().label).toBe('Démo € 1');
    // Reading the list again from the relay shows that the accented letter and the euro sign
    // survived the round trip, and not just in the store's own copy.
    await app.store.refresh();
    expect(account().label).toBe('Démo € 1');

    let unlinked = false;
    // Set before the new code is asked for, because the terminal may hear of the unlinking before
    // the call returns.
    sim.onUnlinked = () => (unlinked = true);
    const pairing = await app.store.newPairingCode(id);
    // No wait is needed: by the time `newPairingCode` resolves, the store has already cleared the
    // link and the snapshot.
    expect(account()).toMatchObject({ paired: false, online: false, snapshot: null });
    await eventually(() => unlinked, 'the terminal to be told');
    expect(pairing.code).toMatch(/^[A-HJKMNP-Z2-9]{8}$/);
    await expect(app.store.trade(id, marketBuy('EURUSD', 0.1))).rejects.toEqual(new ApiException(409, 'This account is not linked to an MT5 terminal.'));

    // Removed on another phone of the same profile: this one hears of it and falls back to the first account.
    await app.store.createAccount('Spare');
    const spare = app.store.selectedId as string;
    // `createAccount` moved the selection to the spare account. Selecting the first one again
    // makes the deletion hit the selected account, which is what forces the fallback.
    app.store.select(id);
    // Sharing the secure store gives the second phone the same token, while its own empty
    // preferences keep its saved selection separate.
    const other = await rig.app({ prefs: memoryPreferences(), secure: app.secure });
    await other.store.init();
    await eventually(() => other.store.link === LinkState.connected, 'ready');
    await other.store.deleteAccount(id);
    expect(other.store.accounts.map((a) => a.id)).toEqual([spare]);
    await eventually(() => app.store.accounts.length === 1, '"removed"');
    expect(app.store.selected()?.id).toBe(spare);
    // The fallback changes only what is shown. The saved id still names the deleted account, so
    // code that reads it must cope with an id that isn't in the list.
    expect(await app.prefs.getString('live.selected')).toBe(id);
  });

  it('refuses a wrong password, and deletes the profile only with the right one', async () => {
    const app = await signedUp(rig);
    const email = app.store.email as string;
    const fresh = await rig.app();
    await fresh.store.init();
    await expect(fresh.store.signIn(email, 'wrong password', false)).rejects.toEqual(new ApiException(401, 'Wrong e-mail address or password.'));
    expect(fresh.store.token).toBeNull();
    await fresh.store.signIn(email, 'correct horse battery', false);
    expect(fresh.store.email).toBe(email);

    // A wrong password is answered here with 403, and the session must survive it; the token is
    // checked right after.
    await expect(app.store.deleteProfile('wrong password')).rejects.toEqual(new ApiException(403, 'The password is not correct.'));
    expect(app.store.token).not.toBeNull();
    await app.store.deleteProfile('correct horse battery');
    expect(app.store.token).toBeNull();
    // The second app has signed in on its own, so this shows that deleting the profile ends its
    // other sessions too.
    await eventually(() => fresh.store.token === null, 'the other phone to be signed out');
  });
});

describe('the chart subscription', () => {
  it('follows the tab, the account and the timeframe, and merges the forming bar', async () => {
    const app = await signedUp(rig);
    const a = await linkedAccount(rig, app, 'First');
    const b = await linkedAccount(rig, app, 'Second', { seed: 2 });
    // Both terminals' starting lists must be in before the test sets its own, so that the two
    // don't cross.
    await eventually(() => a.account().watchlist.length > 0 && b.account().watchlist.length > 0, 'the watchlists');
    await app.store.setWatchlist(a.id, ['EURUSD', 'GBPUSD']);
    await app.store.setWatchlist(b.id, ['XAUUSD']);
    app.store.select(a.id);
    // Both accounts are linked and have symbols, yet nothing is streamed until the chart tab is
    // opened.
    expect([...a.sim.charts, ...b.sim.charts]).toEqual([]);

    app.store.setTab(1);
    // The key is made of the selected account, the first symbol of its watchlist and the
    // timeframe, which is M15 until another is chosen.
    expect(app.store.chartKey).toBe(chartKeyOf(a.id, 'EURUSD', 'M15'));
    await eventually(() => a.sim.charts.has('EURUSD|M15'), 'the terminal to stream EURUSD M15');
    await eventually(() => (app.store.bars(a.id, 'EURUSD', 'M15')?.length ?? 0) >= 300, 'the full series');
    const full = app.store.bars(a.id, 'EURUSD', 'M15') ?? [];
    // The last bar of the series is still forming. It is kept as an object, so that its
    // replacement can be seen by identity even if the values stay the same.
    const forming = full[full.length - 1];
    await eventually(() => {
      const bars = app.store.bars(a.id, 'EURUSD', 'M15') ?? [];
      // The bar is looked up at its old index rather than at the end, because a new bar may have
      // opened in the meantime and made the series longer.
      return bars.length >= full.length && bars[full.length - 1] !== forming;
    }, 'a partial update of the forming bar');
    const merged = app.store.bars(a.id, 'EURUSD', 'M15') ?? [];
    // A partial update may replace the forming bar and add later ones, but the finished bars
    // before it must stay equal.
    expect(merged.slice(0, full.length - 1)).toEqual(full.slice(0, -1));
    expect(merged[full.length - 1]?.timeSeconds).toBe(forming?.timeSeconds);
    // Strictly rising times rule out both a wrong order and a bar that was added twice instead of
    // merged.
    expect(merged.every((bar, i) => i === 0 || (merged[i - 1]?.timeSeconds ?? 0) < bar.timeSeconds)).toBe(true);

    app.store.setChart({ tf: 'H1' });
    // Both conditions are needed: the new timeframe must start and the old stream must end, or the
    // terminal would go on sending two series.
    await eventually(() => a.sim.charts.has('EURUSD|H1') && !a.sim.charts.has('EURUSD|M15'), 'the terminal to move to H1');
    await eventually(() => (app.store.bars(a.id, 'EURUSD', 'H1')?.length ?? 0) >= 300, 'the H1 series');
    expect(await app.prefs.getString('chart.tf')).toBe('H1');

    app.store.select(b.id);
    expect(app.store.chartKey).toBe(chartKeyOf(b.id, 'XAUUSD', 'H1'));
    await eventually(() => a.sim.charts.size === 0 && b.sim.charts.has('XAUUSD|H1'), 'the chart to move to the second account');

    app.store.showChart('USDJPY');
    // Neither watched nor held on the second account: its first symbol stays.
    expect(app.store.chartKey).toBe(chartKeyOf(b.id, 'XAUUSD', 'H1'));
    // A symbol only an open position has can be charted when picked.
    app.store.showChart('EURUSD');
    expect(app.store.chartKey).toBe(chartKeyOf(b.id, 'EURUSD', 'H1'));
    await eventually(() => b.sim.charts.size === 1 && b.sim.charts.has('EURUSD|H1'), 'the chart to move to the position symbol');

    app.store.setTab(0);
    expect(app.store.chartKey).toBeNull();
    await eventually(() => b.sim.charts.size === 0, 'the chart to stop');
  });
});

describe('a poor network', () => {
  it('an "auth" that comes too late costs a reconnect, not the session', async () => {
    const app = await signedUp(rig);
    const opens = app.opens;
    // The delay of 1.3 seconds is longer than this relay waits for "auth", so the relay closes the
    // first reconnect before the token gets through.
    rig.network.slowNextSocketMs = 1_300;
    rig.network.cutSockets();
    await eventually(() => app.opens === opens + 1, 'the reconnect');
    // The second reconnect comes after a longer wait than the first, hence the limit of 5 seconds.
    await eventually(() => app.opens === opens + 2, 'the second reconnect after the relay gave up waiting', 5_000);
    await eventually(() => app.store.link === LinkState.connected, 'ready');
    expect(app.store.token).not.toBeNull();
    // A close for lateness isn't a refusal of the token, so the token must still be both in memory
    // and in the secure store.
    expect(await app.secure.read('live.token')).toBe(app.store.token);
  });

  it('a dropped socket ends the chart subscription, and the next "ready" opens it again', async () => {
    const app = await signedUp(rig);
    const { id, sim } = await linkedAccount(rig, app);
    await app.store.setWatchlist(id, ['GBPUSD']);
    app.store.setTab(1);
    await eventually(() => sim.charts.has('GBPUSD|M15') && app.store.bars(id, 'GBPUSD', 'M15') !== null, 'the chart');
    const opens = app.opens;
    rig.network.cutSockets();
    await eventually(() => app.store.link === LinkState.offline, 'the drop');
    // The chart tab is still selected, but without a connection there is no subscription and
    // therefore no key.
    expect(app.store.chartKey).toBeNull();
    await eventually(() => sim.charts.size === 0, 'the relay to end the subscription');
    // The first reconnect comes a second later.
    await eventually(() => app.store.link === LinkState.connected, 'ready again', 3_000);
    // Exactly one new socket was opened, and "ready" has set the attempt counter back to 0.
    expect([app.opens, app.store.attempt]).toEqual([opens + 1, 0]);
    expect(app.store.chartKey).toBe(chartKeyOf(id, 'GBPUSD', 'M15'));
    await eventually(() => sim.charts.has('GBPUSD|M15'), 'the terminal to stream again');
  });
});

describe('signing out', () => {
  it('ends the session on the relay, keeps the selection, and signs in again to the same account', async () => {
    const app = await signedUp(rig);
    await app.store.createAccount('Demo');
    // Token and e-mail address are copied now because signing out clears both, and they are needed
    // below.
    const token = app.store.token as string;
    const email = app.store.email as string;
    const selected = app.store.selectedId;
    await app.store.signOut();
    expect([app.store.token, app.store.email, app.store.accounts, app.store.link]).toEqual([null, null, [], LinkState.offline]);
    // Calling the relay directly with the old token shows that the session has ended there, not
    // just on the phone.
    expect((await call(rig.relayBase, 'GET', '/accounts', undefined, token)).status).toBe(401);
    expect(await app.prefs.getString('live.selected')).toBe(selected);

    await app.store.signIn(email, 'correct horse battery', false);
    await eventually(() => app.store.link === LinkState.connected, 'ready');
    // The saved selection outlives the session, so the same account is selected once "ready"
    // brings the list.
    expect(app.store.selected()?.id).toBe(selected);
  });
});

describe('signing out on 4401', () => {
  // Both cases go straight to the relay and bypass the store, which can therefore learn of the
  // lost session only through its socket.
  it.each([
    { name: 'the session is ended on the relay', revoke: (base: string, token: string) => call(base, 'POST', '/auth/logout', undefined, token) },
    { name: 'the profile is deleted elsewhere', revoke: (base: string, token: string) => call(base, 'DELETE', '/me', { password: 'correct horse battery' }, token) },
  ])('signs out when $name', async ({ revoke }) => {
    const app = await signedUp(rig);
    await app.store.createAccount('Demo');
    const opens = app.opens;
    expect((await revoke(rig.relayBase, app.store.token as string)).status).toBe(204);
    await eventually(() => app.store.token === null, 'sign-out');
    expect([app.store.email, app.store.accounts, app.store.link]).toEqual([null, [], LinkState.offline]);
    expect([await app.secure.read('live.token'), await app.prefs.getString('live.email')]).toEqual([null, null]);
    // The first reconnect would come after 1 second, so waiting 1.2 seconds is long enough to see
    // one that shouldn't happen.
    await sleep(1_200);
    expect(app.opens).toBe(opens);
  });

  it('signs out at start when the saved token is no longer known', async () => {
    const app = await rig.app();
    await app.secure.write('live.token', 'a-token-the-relay-never-gave');
    await app.prefs.setString('live.email', 'old@example.com');
    await app.store.init();
    // `init()` accepts the saved token without checking it; the relay's refusal arrives later over
    // the socket, so the sign-out has to be awaited.
    await eventually(() => app.store.token === null, 'sign-out');
    expect(await app.secure.read('live.token')).toBeNull();
    expect(app.store.link).toBe(LinkState.offline);
  });
});
