// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { browserPreferences, MemoryStorage, StoragePreferences } from './preferences';

// The tests in this file share one jsdom localStorage, so an item left by one would be visible to
// the next.
beforeEach(() => localStorage.clear());

describe('browser preferences', () => {
  it('live in localStorage under the app prefix and survive a new instance', async () => {
    await browserPreferences().setString('live.selected', 'a2');
    // The inner quotes belong to the stored text, because values are written as JSON.
    expect(localStorage.getItem('tarnwick.live.selected')).toBe('"a2"');
    expect(await browserPreferences().getString('live.selected')).toBe('a2');
  });

  it('read an unparsable or mistyped item as missing', async () => {
    const storage = new MemoryStorage();
    storage.setItem('tarnwick.a', '{broken');
    // This parses as an array, but the number 1 makes getStringList refuse the whole list.
    storage.setItem('tarnwick.b', '["x", 1]');
    const prefs = new StoragePreferences(storage);
    expect(await prefs.getString('a')).toBeNull();
    expect(await prefs.getStringList('b')).toBeNull();
  });
});
