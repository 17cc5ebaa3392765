// Small pieces every service of the demo station shares.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => void;

export const corsHeaders = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "*",
  "Access-Control-Expose-Headers": "*",
} as const;

/**
 * Resets the connection (a TCP RST, what a network failure gives the browser). Node cannot reset
 * a socket whose sending side it has already ended (the peer closed first): the reset fails and
 * the socket's handle stays open for good, keeping the process alive. Such a socket is closed.
 */
export function resetConnection(socket: Socket | null | undefined): void {
  if (!socket || socket.destroyed) return;
  if (socket.writableEnded || !socket.writable) socket.destroy();
  else socket.resetAndDestroy();
}

export function send(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    ...corsHeaders,
    "Content-Type": contentType,
    // Whole answers carry their length, as the real services' do; nginx's search cache reads it.
    "Content-Length": String(Buffer.byteLength(body)),
    "Cache-Control": "no-store",
    ...extra,
  });
  res.end(body);
}

export function sendJson(res: ServerResponse, value: unknown, status = 200): void {
  send(res, status, "application/json", JSON.stringify(value));
}

export interface Listening {
  readonly server: Server;
  readonly origin: string;
  close(): Promise<void>;
}

/** Takes every `Access-Control-*` header off the answers `res` sends, as most real servers send none. */
function withoutCors(res: ServerResponse): void {
  const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
  res.writeHead = ((...args: unknown[]) => {
    for (const name of res.getHeaderNames())
      if (name.startsWith("access-control-")) res.removeHeader(name);
    const headers = args.find((arg, i) => i > 0 && typeof arg === "object" && arg !== null);
    if (headers && !Array.isArray(headers)) {
      for (const name of Object.keys(headers))
        if (name.toLowerCase().startsWith("access-control-"))
          delete (headers as Record<string, unknown>)[name];
    }
    return writeHead(...args);
  }) as ServerResponse["writeHead"];
}

export interface ListenOptions {
  /** Asked at every request: false sends no CORS header at all. */
  readonly cors?: () => boolean;
}

/** Serves `handler` on the loopback interface; port 0 picks a free one. */
export function listen(
  handler: Handler,
  port = 0,
  options: ListenOptions = {},
): Promise<Listening> {
  const server = createServer((req, res) => {
    if (options.cors && !options.cors()) withoutCors(res);
    if (req.method === "OPTIONS") {
      res.writeHead(204, { ...corsHeaders, "Access-Control-Allow-Methods": "GET, POST, OPTIONS" });
      res.end();
      return;
    }
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    try {
      handler(req, res, url);
    } catch (error) {
      if (!res.headersSent) send(res, 500, "text/plain", String(error));
      else res.destroy();
    }
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      const { port: actual } = server.address() as AddressInfo;
      resolve({
        server,
        origin: `http://127.0.0.1:${actual}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
