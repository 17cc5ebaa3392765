// One GET for the whole app: extra headers, a time-out over the complete exchange (body
// included), and the body decoded by the charset rule below.

export interface HttpResponse {
  readonly status: number;
  readonly body: string;
}

export interface HttpGetOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly timeoutMs: number;
}

/** Fetches raw bytes; the Android shell swaps in its native transport. */
export type HttpTransport = (
  url: string,
  headers: Readonly<Record<string, string>>,
  signal: AbortSignal,
) => Promise<{ status: number; contentType: string | null; bytes: Uint8Array }>;

/**
 * The "no-store" mode makes fetch send "Cache-Control: no-cache" (and "Pragma: no-cache") on its
 * own. Set by us, the same header is not CORS-safelisted and costs a preflight on every
 * cross-origin request, which that mode also keeps the browser from caching: the header goes on
 * the wire either way, so ours is left out.
 */
function withoutOwnNoCache(headers: Readonly<Record<string, string>>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === "cache-control" && value.trim().toLowerCase() === "no-cache")
      continue;
    kept[name] = value;
  }
  return kept;
}

export const fetchTransport: HttpTransport = async (url, headers, signal) => {
  const response = await fetch(url, {
    headers: withoutOwnNoCache(headers),
    signal,
    cache: "no-store",
  });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, contentType: response.headers.get("content-type"), bytes };
};

let transport: HttpTransport = fetchTransport;

export function setHttpTransport(next: HttpTransport): void {
  transport = next;
}

const latin1Names = new Set([
  "iso-8859-1",
  "iso8859-1",
  "latin1",
  "l1",
  "iso_8859-1",
  "cp819",
  "ibm819",
  "iso-ir-100",
  "csisolatin1",
]);
const asciiNames = new Set(["us-ascii", "ascii", "iso646-us", "csascii", "us", "ansi_x3.4-1968"]);

function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  if (bytes.some((b) => b > 0x7f)) throw new TypeError("byte outside US-ASCII");
  return decodeLatin1(bytes);
}

function parseContentType(contentType: string | null): { mime: string; charset: string | null } {
  if (!contentType) return { mime: "", charset: null };
  const [mime, ...params] = contentType.split(";");
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf("=");
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() === "charset") {
      charset = param
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, "$1")
        .toLowerCase();
    }
  }
  return { mime: mime.trim().toLowerCase(), charset };
}

function isJsonMime(mime: string): boolean {
  return mime === "application/json" || mime.endsWith("+json");
}

/**
 * Decodes a body by the charset its Content-Type names; a JSON type without one is UTF-8, any
 * other response without a supported charset ISO-8859-1. Bytes invalid in that charset throw.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mime, charset } = parseContentType(contentType);
  if (charset === null) {
    return isJsonMime(mime)
      ? new TextDecoder("utf-8", { fatal: true }).decode(bytes)
      : decodeLatin1(bytes);
  }
  // WHATWG maps "iso-8859-1" and "us-ascii" to windows-1252; the real charsets are meant here.
  if (latin1Names.has(charset)) return decodeLatin1(bytes);
  if (asciiNames.has(charset)) return decodeAscii(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}

/** GET `url`; rejects on network failure, time-out or undecodable body. */
export async function httpGet(url: string, options: HttpGetOptions): Promise<HttpResponse> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The race holds the bound even for a transport that ignores the abort signal.
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new Error("timed out");
      controller.abort(error);
      reject(error);
    }, options.timeoutMs);
  });
  const exchange = transport(url, options.headers ?? {}, controller.signal);
  // The loser of the race settles later; its rejection is expected, not an unhandled error.
  exchange.catch(() => {});
  timeout.catch(() => {});
  try {
    const raw = await Promise.race([exchange, timeout]);
    return { status: raw.status, body: decodeBody(raw.bytes, raw.contentType) };
  } finally {
    clearTimeout(timer);
  }
}
