import { beforeEach, describe, expect, it } from 'vitest';
import type { SecureStore } from '../secureStore';

export interface SecureStoreSubject {
  name: string;
  reset(): Promise<void>;
  /** A new instance over the same backing store (as after a restart). */
  open(): SecureStore;
  /** Whether secrets outlive the instance (false for the in-memory store of tests). */
  persistent: boolean;
}

const TOKEN = 'tok_live_5f2c9a0e4b7d';

/** What every protected credential store does with the session token. */
export function secureStoreContract(subject: SecureStoreSubject): void {
  describe(`${subject.name} credential store`, () => {
    let store: SecureStore;
    beforeEach(async () => {
      await subject.reset();
      store = subject.open();
    });

    it('reads a missing secret as none and gives a written one back', async () => {
      expect(await store.read('live.token')).toBeNull();
      await store.write('live.token', TOKEN);
      expect(await store.read('live.token')).toBe(TOKEN);
    });

    it('keeps secrets apart by key and replaces one on a second write', async () => {
      await store.write('live.token', TOKEN);
      await store.write('other', 'x');
      await store.write('live.token', 'tok_2');
      expect([await store.read('live.token'), await store.read('other')]).toEqual(['tok_2', 'x']);
    });

    it('forgets a deleted secret, and deleting a missing one is no failure', async () => {
      await store.write('live.token', TOKEN);
      await store.delete('live.token');
      await store.delete('live.token');
      expect(await store.read('live.token')).toBeNull();
    });

    if (subject.persistent) {
      it('keeps a secret across a restart', async () => {
        await store.write('live.token', TOKEN);
        expect(await subject.open().read('live.token')).toBe(TOKEN);
      });
    }
  });
}
