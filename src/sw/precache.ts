// What the service worker keeps: the app shell's own files, listed when the app is built. Every
// other request (stream, panel, search services, website, the web app manifest) is left alone.

export interface ShellManifest {
  /** Paths relative to the service worker's scope, e.g. "assets/index-1a2b.js". */
  readonly files: readonly string[];
  /** Changes whenever a file of the shell changes. */
  readonly version: string;
}

export const cachePrefix = "radio-brightfern-shell-";

export function cacheName(manifest: ShellManifest): string {
  return `${cachePrefix}${manifest.version}`;
}

/** The scope-relative URLs to fetch at install: the page itself ("./") and every shell file. */
export function precacheUrls(manifest: ShellManifest, scope: string): string[] {
  return [scope, ...manifest.files.map((file) => new URL(file, scope).href)];
}

/**
 * The cache key answering `url`, or null when the request is not the shell's. A navigation
 * anywhere under the scope gets the page (its query, e.g. a launcher's, does not matter).
 */
export function shellKey(
  manifest: ShellManifest,
  scope: string,
  url: string,
  navigation: boolean,
): string | null {
  const target = new URL(url);
  const base = new URL(scope);
  if (target.origin !== base.origin || !target.pathname.startsWith(base.pathname)) return null;
  const path = target.pathname.slice(base.pathname.length);
  if (navigation) return path === "" || path === "index.html" ? base.href : null;
  if (target.search !== "") return null;
  return manifest.files.includes(path) ? new URL(path, base).href : null;
}

/** Our caches that belong to other versions of the shell. */
export function staleCaches(names: readonly string[], manifest: ShellManifest): string[] {
  const current = cacheName(manifest);
  return names.filter((name) => name.startsWith(cachePrefix) && name !== current);
}
