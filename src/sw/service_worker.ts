// Keeps the app shell so the app starts without a network and shows its own failure states. A
// new build installs in the background and takes over at once: the page that is open keeps the
// code it has loaded, the next start runs the new one. No prompt; the in-app update dialog is
// for the Android builds.

import { cacheName, precacheUrls, type ShellManifest, shellKey, staleCaches } from "./precache.ts";

declare const self: ServiceWorkerGlobalScope;
declare const __SHELL_MANIFEST__: ShellManifest;

const manifest = __SHELL_MANIFEST__;
const scope = self.registration.scope;

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName(manifest));
      // "reload": the HTTP cache may still hold the previous build's page.
      await cache.addAll(
        precacheUrls(manifest, scope).map((url) => new Request(url, { cache: "reload" })),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of staleCaches(await caches.keys(), manifest)) await caches.delete(name);
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const key = shellKey(manifest, scope, request.url, request.mode === "navigate");
  if (key === null) return;
  event.respondWith(
    (async () => {
      const cached = await caches.match(key, { cacheName: cacheName(manifest) });
      return cached ?? fetch(request);
    })(),
  );
});
