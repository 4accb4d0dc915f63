// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackStack } from './navigation';

/**
 * History traversals land later as a popstate, so each test waits 20 ms of real time before it
 * looks at the result.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('BackStack', () => {
  let stack: BackStack;
  let detach: () => void;
  beforeEach(() => {
    stack = new BackStack(window);
    detach = stack.attach();
  });
  // Every test shares one window, so a listener left attached would let an earlier stack react to
  // the next test's popstate.
  afterEach(() => detach());

  it('closes the top handler first on back, then the one below', async () => {
    const closed: string[] = [];
    // `void` drops the number `push` returns; the handler then gives undefined, which counts as
    // closed because only false refuses.
    stack.open(() => void closed.push('sheet'));
    stack.open(() => void closed.push('dialog'));
    await settle();
    window.history.back();
    await settle();
    expect(closed).toEqual(['dialog']);
    window.history.back();
    await settle();
    expect(closed).toEqual(['dialog', 'sheet']);
  });

  it('keeps one entry when a dialog closes and the next opens at once', async () => {
    const closed: string[] = [];
    stack.open(() => void closed.push('sheet'));
    await settle();
    const confirm = stack.open(() => void closed.push('confirm'));
    await settle();
    // Closing only queues a sync. The `open` below runs first and finds two handlers for two
    // entries, so it pushes nothing, and the queued sync has nothing to undo.
    confirm();
    const progress = stack.open(() => void closed.push('progress'));
    await settle();
    progress();
    stack.open(() => void closed.push('failure'));
    await settle();
    const depth = window.history.length;
    window.history.back();
    await settle();
    window.history.back();
    await settle();
    expect(closed).toEqual(['failure', 'sheet']);
    // The page's own entry is still the current one: nothing ran past it.
    expect(window.history.length).toBe(depth);
    // Entries the stack pushes carry a state object, so null means both were left.
    expect(window.history.state).toBeNull();
  });

  it('gives a handler that refuses its entry back', async () => {
    let refusals = 0;
    stack.open(() => {
      refusals++;
      // The back drops the pushed count to 0 while the handler stays, so `apply` pushes one entry
      // again.
      return false;
    });
    await settle();
    window.history.back();
    await settle();
    expect(refusals).toBe(1);
    // Its entry is back on top, so the next back asks it again.
    expect(window.history.state).not.toBeNull();
    window.history.back();
    await settle();
    expect(refusals).toBe(2);
  });
});
