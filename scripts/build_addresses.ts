// The build's service addresses from variables: the README's origin variables (scheme://host:port
// only) and the bases (an origin and a path prefix) that put a service under another address,
// such as a proxy on the app's own origin.

export const originVariables = [
  "STREAM_ORIGIN",
  "PANEL_ORIGIN",
  "SITE_ORIGIN",
  "DEEZER_ORIGIN",
  "ITUNES_ORIGIN",
] as const;

export const baseVariables = ["PANEL_BASE", "SITE_BASE", "DEEZER_BASE", "ITUNES_BASE"] as const;

/**
 * The values the build understands, normalised: an origin variable keeps its scheme, host and
 * port; a base keeps its path too, without the trailing slash; queries and fragments never count.
 */
export function buildAddresses(
  variables: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const addresses: Record<string, string> = {};
  for (const name of originVariables) {
    const value = variables[name];
    if (value) addresses[name] = new URL(value).origin;
  }
  for (const name of baseVariables) {
    const value = variables[name];
    if (!value) continue;
    const url = new URL(value);
    addresses[name] = `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
  }
  return addresses;
}

/**
 * Vite's `define` entry that turns on what only builds made for tests carry (the player
 * screen's debug handle); `npm run build` leaves it off.
 */
export function testHooksDefine(on: boolean): Record<string, string> {
  return { __TEST_HOOKS__: JSON.stringify(on) };
}

/** Vite's `define` entry that hands `addresses` to src/app/settings.ts. */
export function addressDefine(addresses: Readonly<Record<string, string>>): Record<string, string> {
  return { __BUILD_ORIGINS__: JSON.stringify(addresses) };
}
