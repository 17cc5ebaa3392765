// URL helpers over WHATWG URL: lenient parsing, the query without one parameter, form-encoded
// queries in a fixed order, and reference resolution.

/** Parses an absolute URL; gives null instead of failing on bad input. */
export function tryParseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function formDecode(component: string): string {
  try {
    return decodeURIComponent(component.replace(/\+/g, " "));
  } catch {
    return component;
  }
}

/** Decoded query parameters, in order. */
export function queryParameters(url: URL): [string, string][] {
  return [...url.searchParams.entries()];
}

/**
 * The URL's text without every query parameter named `name`. The other parameters are kept as
 * they were written and in their order; with none left the URL has no query part.
 */
export function withoutQueryParameter(url: URL, name: string): string {
  const copy = new URL(url.href);
  const kept = copy.search
    .replace(/^\?/, "")
    .split("&")
    .filter((piece) => piece !== "" && formDecode(piece.split("=", 1)[0]) !== name);
  copy.search = kept.length === 0 ? "" : `?${kept.join("&")}`;
  return copy.href;
}

/** HTML form encoding: UTF-8, a space as "+". */
export function formEncode(text: string): string {
  return new URLSearchParams([["", text]]).toString().slice(1);
}

/** Query text from ordered parameters; an empty value is written as its name alone. */
export function formQuery(parameters: readonly (readonly [string, string])[]): string {
  return parameters
    .map(([name, value]) =>
      value === "" ? formEncode(name) : `${formEncode(name)}=${formEncode(value)}`,
    )
    .join("&");
}

/** `origin` + `path` + the ordered form-encoded query. */
export function buildUrl(
  origin: string,
  path: string,
  parameters: readonly (readonly [string, string])[],
): string {
  return `${origin}${path}?${formQuery(parameters)}`;
}

/** Resolves `reference` against `base` (RFC 3986, dot segments removed); throws when it cannot. */
export function resolveReference(base: string, reference: string): string {
  return new URL(reference, base).href;
}
