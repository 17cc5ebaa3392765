// The Android shell's HTTP transport: the native HTTP API (no CORS, which the Deezer API would
// fail), asked for raw bytes so that our charset rule decodes the body. The whole-exchange
// time-out stays httpGet's: the native call cannot be aborted, so its own time-outs only free
// the native thread later.

import type { HttpTransport } from "./http.ts";

export interface NativeHttpOptions {
  readonly url: string;
  readonly method: "GET";
  readonly headers: Record<string, string>;
  readonly responseType: "arraybuffer";
  readonly connectTimeout: number;
  readonly readTimeout: number;
}

export interface NativeHttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly data: unknown;
}

export type NativeHttpRequest = (options: NativeHttpOptions) => Promise<NativeHttpResponse>;

/** Longer than any time-out of ours, so httpGet always gives up first. */
export const nativeGiveUpMs = 30_000;

function header(headers: Readonly<Record<string, string>>, name: string): string | null {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return null;
}

function base64Bytes(text: string): Uint8Array {
  // Android's encoder breaks lines every 76 characters.
  const binary = atob(text.replace(/\s+/g, ""));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The body as bytes. The native layer sends raw bytes (base64) except for a JSON content type,
 * which it parses itself, and for an error status, whose body it decodes as UTF-8 text; those
 * come back as UTF-8 of what it gave.
 */
export function nativeBodyBytes(
  status: number,
  contentType: string | null,
  data: unknown,
): Uint8Array {
  const parsedByNative = contentType?.toLowerCase().includes("application/json") === true;
  if (!parsedByNative && status < 400 && typeof data === "string") return base64Bytes(data);
  const text = typeof data === "string" ? data : (JSON.stringify(data) ?? "");
  return new TextEncoder().encode(text);
}

export function nativeHttpTransport(request: NativeHttpRequest): HttpTransport {
  return async (url, headers) => {
    const response = await request({
      url,
      method: "GET",
      headers: { ...headers },
      responseType: "arraybuffer",
      connectTimeout: nativeGiveUpMs,
      readTimeout: nativeGiveUpMs,
    });
    const contentType = header(response.headers, "content-type");
    return {
      status: response.status,
      contentType,
      bytes: nativeBodyBytes(response.status, contentType, response.data),
    };
  };
}
