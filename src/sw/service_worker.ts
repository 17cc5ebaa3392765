// Keeps the app shell so the app starts without a network and shows its own failure states. A
// new build installs in the background and takes over at once: the page that is open keeps the
// code it has loaded, the next start runs the new one. No prompt; the in-app update dialog is
// for the Android builds.
//
// A first start must not download the shell twice: the install takes what the page has just
// fetched from the HTTP cache, and the worker then serves the open page too, keeping what it
// fetches for it (what the page had not asked for yet, the fonts when a phone lacks Roboto).

import {
  cacheName,
  precacheRequests,
  type ShellManifest,
  shellKey,
  staleCaches,
} from "./precache.ts";

declare const self: ServiceWorkerGlobalScope;
declare const __SHELL_MANIFEST__: ShellManifest;

const manifest = __SHELL_MANIFEST__;
const scope = self.registration.scope;

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName(manifest));
      await Promise.all(
        precacheRequests(manifest, scope).map(async ({ url, cache: mode }) => {
          const response = await fetch(new Request(url, { cache: mode }));
          if (!response.ok) throw new Error(`${url}: ${response.status}`);
          await cache.put(url, response);
        }),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of staleCaches(await caches.keys(), manifest)) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const navigation = request.mode === "navigate";
  const key = shellKey(manifest, scope, request.url, navigation);
  if (key === null) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(cacheName(manifest));
      if (navigation && manifest.pageFromNetwork) {
        const fresh = await fetch(request).catch(() => undefined);
        if (fresh?.ok) return fresh;
      }
      const cached = await cache.match(key);
      if (cached) return cached;
      const response = await fetch(request);
      if (response.ok && response.type === "basic") {
        event.waitUntil(cache.put(key, response.clone()));
      }
      return response;
    })(),
  );
});
