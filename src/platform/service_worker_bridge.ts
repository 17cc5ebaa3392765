// Registration of the app shell's service worker (built next to index.html).

export function registerShellServiceWorker(
  scriptUrl = "./service_worker.js",
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): void {
  if (!container) return;
  const protocol = globalThis.location?.protocol;
  if (protocol !== "https:" && protocol !== "http:") return;
  // Without it the app still runs; it just needs the network to start.
  container.register(scriptUrl).catch(() => {});
}
