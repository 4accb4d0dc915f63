import { describe, expect, it } from 'vitest';
import { LongPolls } from './polls';

describe('long polls', () => {
  it('answer a waiting poll 503 when its answer cannot be made (the store failed or closed), and keep serving', async () => {
    let failing = false;
    const polls = new LongPolls(5_000, {
      commandsFor: async () => {
        if (failing) throw new Error('Cannot use a pool after calling end on the pool');
        return [];
      },
      hasCommands: async () => false,
      chartsOf: () => [],
      watchlistOf: async () => [],
    });
    const poll = (): Promise<[number, unknown]> =>
      new Promise((resolve) => void polls.wait('a_1', 5_000, true, (status, body) => resolve([status, body]), () => undefined));
    // The first poll hears everything at once; the next one waits until something changes.
    expect((await poll())[0]).toBe(200);
    failing = true;
    const waiting = poll();
    // (Once the poll waits: it asks the store whether commands are queued first.)
    await new Promise((resolve) => setTimeout(resolve, 20));
    polls.markDirty('a_1');
    expect(await waiting).toEqual([503, { error: 'The relay could not answer. Try again.' }]);
    await polls.settle();
    failing = false;
    polls.markDirty('a_1');
    expect((await poll())[0]).toBe(200);
  });
});
