/*
 * Registers one vitest suite that holds a Preferences implementation to the same behaviour
 * whatever keeps its values. The store is emptied before an instance is opened for each case, and
 * further instances opened within a case stand for the app starting again. Only the public getters
 * and setters are used, so the stored format stays the implementation's own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Preferences } from '../preferences';

export interface PreferencesSubject {
  name: string;
  reset(): Promise<void>;
  /** A new instance over the same backing store (as after a restart). */
  open(): Preferences;
}

/** What every preference store does: texts, integers and lists of texts kept apart by kind. */
export function preferencesContract(subject: PreferencesSubject): void {
  describe(`${subject.name} preferences`, () => {
    let prefs: Preferences;
    beforeEach(async () => {
      await subject.reset();
      prefs = subject.open();
    });

    it('keeps texts, integers and lists apart under their keys, after a restart too', async () => {
      await prefs.setString('live.email', 'a@b.c');
      await prefs.setInt('journal.cursor.a1', 1200);
      await prefs.setStringList('chart.indicators', ['ma', 'rsi']);
      const again = subject.open();
      expect(await again.getString('live.email')).toBe('a@b.c');
      expect(await again.getInt('journal.cursor.a1')).toBe(1200);
      expect(await again.getStringList('chart.indicators')).toEqual(['ma', 'rsi']);
      // Reading a key as another kind gives null: the text is neither converted to a number nor
      // reported as an error.
      expect(await again.getInt('live.email')).toBeNull();
      expect(await again.getString('journal.cursor.a1')).toBeNull();
      expect(await again.getStringList('live.email')).toBeNull();
    });

    it('tells an empty list and an empty text from a missing key', async () => {
      await prefs.setStringList('chart.indicators', []);
      await prefs.setString('x', '');
      expect(await prefs.getStringList('chart.indicators')).toEqual([]);
      // An implementation that tested stored values for truthiness would turn this empty text into
      // null.
      expect(await prefs.getString('x')).toBe('');
      expect(await prefs.getString('missing')).toBeNull();
    });

    it('stores a copy of a list, replaces on a second write and forgets removed keys', async () => {
      const list = ['ma'];
      await prefs.setStringList('chart.indicators', list);
      // Changing the caller's array after the write must not reach the store, so a store keeping
      // the reference would read back both entries.
      list.push('bb');
      expect(await prefs.getStringList('chart.indicators')).toEqual(['ma']);
      await prefs.setStringList('chart.indicators', ['rsi']);
      expect(await prefs.getStringList('chart.indicators')).toEqual(['rsi']);
      await prefs.remove('chart.indicators');
      expect(await subject.open().getStringList('chart.indicators')).toBeNull();
    });

    it('refuses an integer preference that is not an integer', async () => {
      await expect(prefs.setInt('journal.cursor.a1', 1.5)).rejects.toThrow(RangeError);
      // The check has to come before the write, since a refused 1.5 must leave no trace under the
      // key.
      expect(await prefs.getInt('journal.cursor.a1')).toBeNull();
    });
  });
}
