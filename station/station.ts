// The demo station: every service of the station's side on its own loopback port, plus a
// control port through which tests switch a service's behaviour.

import type { IncomingMessage, ServerResponse } from "node:http";
import { type Listening, listen, sendJson } from "./http_util.ts";
import { type StreamMode, StreamService } from "./stream_service.ts";

export type ManifestMode = "none" | "optional" | "forced";

export interface StationOptions {
  /** What the update manifest announces. */
  readonly manifestMode?: ManifestMode;
  /** Fixed ports by service name; a missing one is picked free. */
  readonly ports?: Partial<
    Record<"stream" | "panel" | "site" | "deezer" | "itunes" | "control", number>
  >;
}

export interface Station {
  readonly stream: StreamService;
  /** Origins to build the app against, keyed by the build's variable names. */
  readonly origins: Readonly<Record<string, string>>;
  readonly controlOrigin: string;
  /** Puts every service back to its normal behaviour. */
  reset(): void;
  close(): Promise<void>;
}

export async function startStation(options: StationOptions = {}): Promise<Station> {
  const ports = options.ports ?? {};
  const stream = new StreamService();
  const servers: Listening[] = [];

  const streamServer = await listen((req, res, url) => {
    if (url.pathname === "/stream") stream.handle(req, res);
    else sendJson(res, { error: "not found" }, 404);
  }, ports.stream);
  servers.push(streamServer);

  const reset = () => {
    stream.mode = "ok";
    stream.dropAll();
  };

  const control = (_req: IncomingMessage, res: ServerResponse, url: URL) => {
    const service = url.searchParams.get("service");
    const mode = url.searchParams.get("mode");
    if (url.pathname === "/reset") {
      reset();
      return sendJson(res, { ok: true });
    }
    if (service === "stream" && mode) {
      stream.mode = mode as StreamMode;
      if (mode !== "ok") stream.dropAll();
      return sendJson(res, { ok: true });
    }
    if (url.pathname === "/stats") return sendJson(res, { streamConnections: stream.connections });
    sendJson(res, { error: "unknown control" }, 400);
  };
  const controlServer = await listen(control, ports.control);
  servers.push(controlServer);

  return {
    stream,
    origins: { STREAM_ORIGIN: streamServer.origin },
    controlOrigin: controlServer.origin,
    reset,
    close: async () => {
      stream.dropAll();
      await Promise.all(servers.map((s) => s.close()));
    },
  };
}
