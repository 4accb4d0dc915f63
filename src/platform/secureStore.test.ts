/*
 * Runs EncryptedSecureStore with real Web Crypto over a MemoryVault, whose public entries map lets
 * the tests inspect or spoil what was stored. A second store over the same vault has no cached key
 * and must load the one under 'key', as after a page reload. Spoiled entries have to come back as
 * null, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import { EncryptedSecureStore, MemoryVault } from './secureStore';

const TOKEN = 'tok_live_5f2c9a0e4b7d';

/**
 * Joins entry names and sealed bytes into one searchable text. Latin1 maps each byte to one
 * character, so an ASCII token stored in plain form would show up as a substring.
 */
function vaultText(vault: MemoryVault): string {
  const parts: string[] = [];
  for (const [name, value] of vault.entries) {
    parts.push(name);
    if (typeof value === 'object' && value !== null && 'data' in value) {
      parts.push(Buffer.from(value.data as ArrayBuffer).toString('latin1'));
    }
  }
  return parts.join('\n');
}

describe('EncryptedSecureStore', () => {
  it('gives the secret back and keeps only ciphertext in the vault', async () => {
    const vault = new MemoryVault();
    const store = new EncryptedSecureStore(vault);
    await store.write('live.token', TOKEN);
    expect(await store.read('live.token')).toBe(TOKEN);
    expect(vaultText(vault)).not.toContain(TOKEN);
  });

  it('keeps its key non-extractable and reads back with a new instance', async () => {
    const vault = new MemoryVault();
    await new EncryptedSecureStore(vault).write('live.token', TOKEN);
    const key = vault.entries.get('key') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    expect(await new EncryptedSecureStore(vault).read('live.token')).toBe(TOKEN);
  });

  it('uses a fresh nonce for every write', async () => {
    const vault = new MemoryVault();
    const store = new EncryptedSecureStore(vault);
    await store.write('live.token', TOKEN);
    // Each write puts a new object, so this one keeps the old nonce after the entry is replaced. A
    // nonce repeated under the same AES-GCM key would break its protection.
    const first = vault.entries.get('secret:live.token') as { iv: Uint8Array };
    await store.write('live.token', TOKEN);
    const second = vault.entries.get('secret:live.token') as { iv: Uint8Array };
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
  });

  it.each([
    {
      name: 'moved to another name',
      // The entry was sealed with 'live.token' as additional data, but reading it as 'other'
      // supplies that name, so authentication fails.
      spoil: (vault: MemoryVault) => vault.entries.set('secret:other', vault.entries.get('secret:live.token')),
      key: 'other',
    },
    {
      name: 'sealed under a key that is gone',
      // The reading store finds no key and generates another, under which the old ciphertext fails
      // authentication.
      spoil: (vault: MemoryVault) => vault.entries.delete('key'),
      key: 'live.token',
    },
    {
      name: 'with a flipped byte',
      spoil: (vault: MemoryVault) => {
        const sealed = vault.entries.get('secret:live.token') as { data: ArrayBuffer };
        // The view shares the stored buffer, so the flip below changes the vault's entry in place.
        const bytes = new Uint8Array(sealed.data);
        bytes[0] = (bytes[0] ?? 0) ^ 1;
      },
      key: 'live.token',
    },
  ])('reads a secret $name as none', async ({ spoil, key }) => {
    const vault = new MemoryVault();
    await new EncryptedSecureStore(vault).write('live.token', TOKEN);
    spoil(vault);
    // Only a new instance shows the deleted key: the one that wrote still holds it in its cache.
    expect(await new EncryptedSecureStore(vault).read(key)).toBeNull();
  });

  it('forgets a deleted secret and reads a missing one as none', async () => {
    const store = new EncryptedSecureStore(new MemoryVault());
    expect(await store.read('live.token')).toBeNull();
    await store.write('live.token', TOKEN);
    await store.delete('live.token');
    expect(await store.read('live.token')).toBeNull();
  });

  it('makes one key when two first writes race', async () => {
    const vault = new MemoryVault();
    const store = new EncryptedSecureStore(vault);
    // Both writes share one pending key promise. With two keys, the later would replace the
    // earlier in the vault and leave one secret unreadable; reading 'a' through a new instance
    // checks the stored key.
    await Promise.all([store.write('a', '1'), store.write('b', '2')]);
    expect([await new EncryptedSecureStore(vault).read('a'), await store.read('b')]).toEqual(['1', '2']);
  });
});
