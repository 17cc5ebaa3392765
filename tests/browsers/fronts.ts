// Loopback servers between the browsers and the app: a front that serves the built app with the
// probe in its pages (one front per page kind, so each has an origin and service worker of its
// own), a relay in front of the live stream that logs every connection by the page that opened
// it, and a proxy that every non-loopback request of the browsers is sent to and refused.

import { createServer, request as httpRequest, type Server } from "node:http";
import { connect, createServer as createTcpServer, type Socket } from "node:net";
import { type ProbeOptions, probeScript } from "./page_probe.ts";

function listen(server: Server | ReturnType<typeof createTcpServer>): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : 0);
    });
  });
}

function closeServer(server: Server | ReturnType<typeof createTcpServer>): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

export interface Front {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Serves `upstream` (the app's preview server) with the probe first in every HTML page, and
 * `pages` (path to HTML, or to a function that writes it for each request) of its own, such as
 * a baseline page.
 */
export async function startFront(
  upstream: string,
  options: ProbeOptions,
  pages: Readonly<Record<string, string | (() => string)>> = {},
): Promise<Front> {
  const target = new URL(upstream);
  const script = probeScript(options);
  const server = createServer((req, res) => {
    const own = pages[(req.url ?? "").split("?")[0]];
    if (own !== undefined) {
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
      });
      const page = typeof own === "function" ? own() : own;
      res.end(page.replace("<head>", `<head>${script}`));
      return;
    }
    const headers = { ...req.headers, host: target.host, "accept-encoding": "identity" };
    const forward = httpRequest(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers },
      (answer) => {
        const type = String(answer.headers["content-type"] ?? "");
        if (!type.startsWith("text/html")) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const parts: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => parts.push(chunk));
        answer.on("end", () => {
          const page = Buffer.concat(parts).toString("utf8").replace("<head>", `<head>${script}`);
          const { "content-length": _, etag: __, ...rest } = answer.headers;
          res.writeHead(answer.statusCode ?? 200, { ...rest, "cache-control": "no-store" });
          res.end(page);
        });
      },
    );
    forward.on("error", () => res.destroy());
    req.pipe(forward);
  });
  const port = await listen(server);
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => {
      server.closeAllConnections();
      return closeServer(server);
    },
  };
}

export interface StreamConnection {
  /** Node's clock, ms. */
  readonly at: number;
  /** The opening page's origin, from its Referer (or Origin) header. */
  readonly page: string;
  readonly method: string;
  endedAt?: number;
}

export interface StreamRelay {
  readonly origin: string;
  readonly connections: StreamConnection[];
  /** GET requests from pages of `origin` since `since` (Node's clock). */
  requestsFrom(origin: string, since?: number): StreamConnection[];
  /** Connections of pages of `origin` still open. */
  openFrom(origin: string): number;
  close(): Promise<void>;
}

const pageOf = (head: string): string => {
  const header = (name: string) =>
    new RegExp(`^${name}:\\s*(\\S+)`, "im").exec(head)?.[1]?.trim() ?? "";
  const from = header("referer") || header("origin");
  try {
    return new URL(from).origin;
  } catch {
    return "";
  }
};

/** Relays TCP to `port` on loopback; a refused upstream resets the browser's connection. */
export async function startStreamRelay(port: number): Promise<StreamRelay> {
  const connections: StreamConnection[] = [];
  const sockets = new Set<Socket>();
  const server = createTcpServer((client) => {
    sockets.add(client);
    let head = Buffer.alloc(0);
    let upstream: Socket | undefined;
    let record: StreamConnection | undefined;
    const end = () => {
      if (record && record.endedAt === undefined) record.endedAt = Date.now();
      client.destroy();
      upstream?.destroy();
      sockets.delete(client);
    };
    client.on("error", end);
    client.on("close", end);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const endOfHead = head.indexOf("\r\n\r\n");
      if (endOfHead < 0) return;
      client.off("data", onData);
      const text = head.subarray(0, endOfHead).toString("latin1");
      record = { at: Date.now(), page: pageOf(text), method: text.split(" ")[0] };
      connections.push(record);
      upstream = connect(port, "127.0.0.1", () => {
        upstream?.write(head);
        client.pipe(upstream!);
        upstream?.pipe(client);
      });
      upstream.on("error", () => client.resetAndDestroy());
      upstream.on("close", end);
    };
    client.on("data", onData);
  });
  const relayPort = await listen(server);
  const gets = (origin: string) =>
    connections.filter((c) => c.page === origin && c.method === "GET");
  return {
    origin: `http://127.0.0.1:${relayPort}`,
    connections,
    requestsFrom: (origin, since = 0) => gets(origin).filter((c) => c.at >= since),
    openFrom: (origin) => gets(origin).filter((c) => c.endedAt === undefined).length,
    async close() {
      for (const socket of sockets) socket.destroy();
      await closeServer(server);
    },
  };
}

export interface DenyProxy {
  /** host:port of the proxy, for the browsers' proxy settings. */
  readonly address: string;
  /** The hosts the browsers asked for, each refused. */
  readonly asked: Set<string>;
  close(): Promise<void>;
}

/** An HTTP proxy that refuses every request and remembers what it was asked for. */
export async function startDenyProxy(): Promise<DenyProxy> {
  const asked = new Set<string>();
  const server = createServer((req, res) => {
    try {
      asked.add(new URL(req.url ?? "").host);
    } catch {
      asked.add(String(req.headers.host));
    }
    res.writeHead(403, { connection: "close" });
    res.end();
  });
  server.on("connect", (req, socket: Socket) => {
    asked.add(String(req.url));
    socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
  });
  const port = await listen(server);
  return {
    address: `127.0.0.1:${port}`,
    asked,
    close: () => {
      server.closeAllConnections();
      return closeServer(server);
    },
  };
}
