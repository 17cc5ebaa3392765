// A loopback server that answers each request of a path with the next answer queued for that
// path, and with the path's fallback when none is queued. Every queued answer becomes an
// exchange the campaign can watch: received, sent whole, cut by us, or closed by the client.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type BadAnswer, dripTickMs } from "./answers.ts";

/** Where the app asks, on each origin. */
export const paths = {
  panel: "/cp/get_info.php",
  search: "/search",
  site: "/",
  manifest: "/app-version.json",
  stream: "/stream",
  images: "/img/",
} as const;

export type Ending = "complete" | "cut" | "client-closed";

export interface Exchange {
  readonly answer: BadAnswer;
  /** Resolves with the request's path and query once a request took this answer. */
  readonly received: Promise<string>;
  /** Resolves once the exchange is over, telling how. */
  readonly ended: Promise<Ending>;
  /** Null while open. */
  readonly ending: Ending | null;
  readonly bytesSent: number;
}

export type Fallback = (req: IncomingMessage, res: ServerResponse) => void;

export interface AnswerServer {
  readonly origin: string;
  /** Queues `answer` for the next request of `path`. */
  push(path: string, answer: BadAnswer): Exchange;
  /** What a request of `path` gets when nothing is queued (404 when unset). */
  setFallback(path: string, fallback: Fallback): void;
  /** Requests of each path, preflights left out. */
  readonly requests: Map<string, number>;
  close(): Promise<void>;
}

const cors = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "*",
  "Access-Control-Expose-Headers": "*",
};

export function sendAnswer(
  res: ServerResponse,
  answer: BadAnswer,
  onEnd: (how: Ending) => void,
  onBytes: (n: number) => void,
): void {
  const headers: Record<string, string> = { ...cors, "Cache-Control": "no-store" };
  if (answer.contentType !== null) headers["Content-Type"] = answer.contentType;
  let finished = false;
  const end = (how: Ending) => {
    if (finished) return;
    finished = true;
    onEnd(how);
  };
  res.on("finish", () => end("complete"));
  res.on("close", () => end("client-closed"));
  if (answer.cutAfter !== undefined) {
    headers["Content-Length"] = String(answer.body.length);
    res.writeHead(answer.status, headers);
    res.write(answer.body.subarray(0, answer.cutAfter));
    onBytes(answer.cutAfter);
    setTimeout(() => {
      end("cut");
      res.destroy();
    }, 20);
    return;
  }
  const drip = answer.dripBytesPerTick;
  if (drip !== undefined) {
    headers["Content-Length"] = String(answer.body.length);
    res.writeHead(answer.status, headers);
    let at = 0;
    const timer = setInterval(() => {
      if (res.destroyed) return;
      if (at >= answer.body.length) {
        clearInterval(timer);
        res.end();
        return;
      }
      res.write(answer.body.subarray(at, at + drip));
      at += drip;
      onBytes(drip);
    }, dripTickMs);
    res.on("close", () => clearInterval(timer));
    return;
  }
  res.writeHead(answer.status, headers);
  res.end(answer.body);
  onBytes(answer.body.length);
}

export function startAnswerServer(): Promise<AnswerServer> {
  let server: Server;
  const queues = new Map<string, Array<(req: IncomingMessage, res: ServerResponse) => void>>();
  const fallbacks = new Map<string, Fallback>();
  const requests = new Map<string, number>();
  const state = {
    origin: "",
    requests,
    push(path: string, answer: BadAnswer): Exchange {
      let onReceived!: (url: string) => void;
      let onEnded!: (how: Ending) => void;
      const exchange = {
        answer,
        received: new Promise<string>((resolve) => {
          onReceived = resolve;
        }),
        ended: new Promise<Ending>((resolve) => {
          onEnded = resolve;
        }),
        ending: null as Ending | null,
        bytesSent: 0,
      };
      const queue = queues.get(path) ?? [];
      queues.set(path, queue);
      queue.push((req, res) => {
        onReceived(req.url ?? path);
        sendAnswer(
          res,
          answer,
          (how) => {
            exchange.ending = how;
            onEnded(how);
          },
          (n) => {
            exchange.bytesSent += n;
          },
        );
      });
      return exchange;
    },
    setFallback(path: string, fallback: Fallback) {
      fallbacks.set(path, fallback);
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
  server = createServer((req, res) => {
    if (req.method === "OPTIONS") {
      // A preflight takes no answer from the queue.
      res.writeHead(204, { ...cors, "Access-Control-Allow-Methods": "GET, OPTIONS" });
      res.end();
      return;
    }
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    requests.set(path, (requests.get(path) ?? 0) + 1);
    const next = queues.get(path)?.shift();
    if (next) next(req, res);
    else {
      const fallback =
        fallbacks.get(path) ??
        [...fallbacks].find(([p]) => p.endsWith("/") && path.startsWith(p))?.[1];
      if (fallback) fallback(req, res);
      else {
        res.writeHead(404, cors);
        res.end();
      }
    }
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      state.origin = `http://127.0.0.1:${port}`;
      resolve(state);
    });
  });
}

/** A fallback that answers `body` with `status` and `contentType`. */
export function fixed(
  status: number,
  contentType: string,
  body: string | Buffer | (() => string | Buffer),
): Fallback {
  return (_req, res) => {
    res.writeHead(status, { ...cors, "Content-Type": contentType, "Cache-Control": "no-store" });
    res.end(typeof body === "function" ? body() : body);
  };
}
