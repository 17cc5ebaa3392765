// What the service worker keeps: the app shell's own files, listed when the app is built. Every
// other request (stream, panel, search services, website, the web app manifest) is left alone.

export interface ShellManifest {
  /** Paths relative to the service worker's scope, e.g. "assets/index-1a2b.js". */
  readonly files: readonly string[];
  /** Those of `files` whose name changes with their content (the bundler's hashed names). */
  readonly hashed: readonly string[];
  /** Those of `files` kept only once the page asks for them (fonts: a phone has its own). */
  readonly onDemand: readonly string[];
  /** Changes whenever a file of the shell changes. */
  readonly version: string;
  /**
   * The page is asked of the network first, the cache only when that fails: a demo restarted on
   * the same port serves a new build whose first load must not be the old one from the cache.
   */
  readonly pageFromNetwork?: boolean;
}

export const cachePrefix = "radio-brightfern-shell-";

export function cacheName(manifest: ShellManifest): string {
  return `${cachePrefix}${manifest.version}`;
}

export interface PrecacheRequest {
  readonly url: string;
  /** How the HTTP cache is asked: the page has just fetched most of these. */
  readonly cache: RequestCache;
}

/**
 * What the install fetches: the page itself ("./") and every shell file but the on-demand ones.
 * A hashed name is taken from the HTTP cache as it is (the page's own download); any other file
 * is revalidated there, so a copy left by an earlier build is not kept, at the cost of a 304.
 */
export function precacheRequests(manifest: ShellManifest, scope: string): PrecacheRequest[] {
  const onDemand = new Set(manifest.onDemand);
  const hashed = new Set(manifest.hashed);
  return [
    { url: scope, cache: "no-cache" },
    ...manifest.files
      .filter((file) => !onDemand.has(file))
      .map((file) => ({
        url: new URL(file, scope).href,
        cache: hashed.has(file) ? ("force-cache" as const) : ("no-cache" as const),
      })),
  ];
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
