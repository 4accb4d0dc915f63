// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { browserPreferences, MemoryStorage, memoryPreferences, StoragePreferences, type Preferences } from './preferences';

const stores: { name: string; make: () => Preferences }[] = [
  { name: 'localStorage', make: () => browserPreferences() },
  { name: 'memory', make: () => memoryPreferences() },
];

beforeEach(() => localStorage.clear());

describe.each(stores)('$name preferences', ({ make }) => {
  it('keeps texts, integers and lists apart under their keys', async () => {
    const prefs = make();
    await prefs.setString('live.email', 'a@b.c');
    await prefs.setInt('journal.cursor.a1', 1200);
    await prefs.setStringList('chart.indicators', ['ma', 'rsi']);
    expect(await prefs.getString('live.email')).toBe('a@b.c');
    expect(await prefs.getInt('journal.cursor.a1')).toBe(1200);
    expect(await prefs.getStringList('chart.indicators')).toEqual(['ma', 'rsi']);
    expect(await prefs.getInt('live.email')).toBeNull();
    expect(await prefs.getString('journal.cursor.a1')).toBeNull();
    expect(await prefs.getStringList('live.email')).toBeNull();
  });

  it('tells an empty list and an empty text from a missing key', async () => {
    const prefs = make();
    await prefs.setStringList('chart.indicators', []);
    await prefs.setString('x', '');
    expect(await prefs.getStringList('chart.indicators')).toEqual([]);
    expect(await prefs.getString('x')).toBe('');
    expect(await prefs.getString('missing')).toBeNull();
  });

  it('stores a copy of a list and forgets removed keys', async () => {
    const prefs = make();
    const list = ['ma'];
    await prefs.setStringList('chart.indicators', list);
    list.push('bb');
    expect(await prefs.getStringList('chart.indicators')).toEqual(['ma']);
    await prefs.remove('chart.indicators');
    expect(await prefs.getStringList('chart.indicators')).toBeNull();
  });

  it('refuses an integer preference that is not an integer', async () => {
    await expect(make().setInt('journal.cursor.a1', 1.5)).rejects.toThrow(RangeError);
  });
});

describe('browser preferences', () => {
  it('live in localStorage under the app prefix and survive a new instance', async () => {
    await browserPreferences().setString('live.selected', 'a2');
    expect(localStorage.getItem('tarnwick.live.selected')).toBe('"a2"');
    expect(await browserPreferences().getString('live.selected')).toBe('a2');
  });

  it('read an unparsable or mistyped item as missing', async () => {
    const storage = new MemoryStorage();
    storage.setItem('tarnwick.a', '{broken');
    storage.setItem('tarnwick.b', '["x", 1]');
    const prefs = new StoragePreferences(storage);
    expect(await prefs.getString('a')).toBeNull();
    expect(await prefs.getStringList('b')).toBeNull();
  });
});
