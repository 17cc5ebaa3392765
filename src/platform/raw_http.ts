// The Android shell's HTTP transport: our own native plugin (android/.../RawHttpPlugin.java),
// free of CORS, which the Deezer API would fail. It hands the body over as the bytes the server
// sent, whatever the status or content type, so that our charset rule decodes it and JSON
// numbers keep their written form. The whole-exchange time-out stays httpGet's: the native call
// cannot be aborted, so its own time-out only frees its thread later.

import type { HttpTransport } from "./http.ts";

export interface RawHttpGetOptions {
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly timeoutMs: number;
}

export interface RawHttpGetResult {
  readonly status: number;
  /** Absent when the answer had no Content-Type. */
  readonly contentType?: string | null;
  readonly bodyBase64: string;
}

export interface RawHttpPlugin {
  get(options: RawHttpGetOptions): Promise<RawHttpGetResult>;
}

/** Longer than any time-out of ours, so httpGet always gives up first. */
export const nativeGiveUpMs = 30_000;

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function rawHttpTransport(plugin: RawHttpPlugin): HttpTransport {
  return async (url, headers) => {
    const result = await plugin.get({ url, headers: { ...headers }, timeoutMs: nativeGiveUpMs });
    return {
      status: result.status,
      contentType: result.contentType ?? null,
      bytes: base64Bytes(result.bodyBase64),
    };
  };
}
