/*
 * Registers the shared contracts for the implementations that run under Node: a temporary folder
 * on disk and stores held in memory. Each subject's reset replaces or removes the backing store,
 * and its open builds on whatever store is current at that moment.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { documentsContract } from './contracts/documents';
import { preferencesContract } from './contracts/preferences';
import { secureStoreContract } from './contracts/secureStore';
import { NodeDocuments } from './nodeDocuments';
import { MemoryStorage, StoragePreferences } from './preferences';
import { EncryptedSecureStore, MemorySecureStore, MemoryVault } from './secureStore';

// The platform contracts against the services of tests and tools. platform.browser.test.ts runs
// the same contracts in Chromium, against the browser's services and the Android app's.

const folder = await mkdtemp(join(tmpdir(), 'documents-contract-'));
afterAll(() => rm(folder, { recursive: true, force: true }));

documentsContract({
  name: 'folder (node:fs)',
  // This removes the folder itself, which writeText creates again; force makes a folder that is
  // already gone no error.
  reset: () => rm(folder, { recursive: true, force: true }),
  open: () => new NodeDocuments(folder),
  pathNames: true,
});

let storage = new MemoryStorage();
preferencesContract({
  name: 'in-memory',
  reset: async () => {
    storage = new MemoryStorage();
  },
  // The variable is read when open is called, so an instance opened after a reset gets the new
  // storage.
  open: () => new StoragePreferences(storage),
});

let memory = new MemorySecureStore();
secureStoreContract({
  name: 'in-memory',
  reset: async () => {
    memory = new MemorySecureStore();
  },
  // The secrets live in the object itself, so a new one here would start empty.
  open: () => memory,
  persistent: false,
});

let vault = new MemoryVault();
secureStoreContract({
  name: 'AES-GCM sealed (vault in memory)',
  reset: async () => {
    vault = new MemoryVault();
  },
  open: () => new EncryptedSecureStore(vault),
  persistent: true,
});
