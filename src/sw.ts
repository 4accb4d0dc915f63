/// <reference lib="webworker" />
// The app's service worker. The whole build (every hashed asset, the shell, the manifest and the
// icon; the list is written into this file at build time) is cached at install, so the installed
// app starts without a network even once the browser has dropped its own HTTP cache. The relay
// API is never cached.
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { setCacheNameDetails } from 'workbox-core';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

const SHELL = '/index.html';
// The first worker kept its own cache; it goes when this one takes over.
const OLD_CACHES = ['tarnwick-v1'];

setCacheNameDetails({ prefix: 'tarnwick', suffix: 'v2' });
// On activate Workbox removes what the new list no longer holds; older cache formats go too.
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    Promise.all(OLD_CACHES.map((name) => caches.delete(name))).then(() => self.clients.claim()),
  );
});

/** The page from the network when it answers, so an update shows at once; else the cached shell. */
async function shellFirstFromNetwork(request: Request): Promise<Response> {
  try {
    const response = await fetch(request);
    if (response.ok) return response;
    return (await matchPrecache(SHELL)) ?? response;
  } catch (error) {
    const cached = await matchPrecache(SHELL);
    if (cached) return cached;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  // The MT5 sources are downloads: a navigation to one must not become the cached shell.
  if (request.method !== 'GET' || url.origin !== self.location.origin || url.pathname.startsWith('/api') || url.pathname.startsWith('/mt5/')) return;
  if (request.mode === 'navigate') event.respondWith(shellFirstFromNetwork(request));
});
