// A loopback server that answers each request with the next bad answer of its queue.

import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { BadAnswer } from "./answers.ts";

export interface AnswerServer {
  readonly origin: string;
  /** Answers still waiting, served in order; an empty queue answers with `fallback`. */
  readonly queue: BadAnswer[];
  fallback: ((res: ServerResponse, path: string) => void) | null;
  served: number;
  close(): Promise<void>;
}

const tickMs = 200;

export function sendAnswer(res: ServerResponse, answer: BadAnswer): void {
  const headers: Record<string, string> = {
    "Access-Control-Allow-Origin": "*",
    "Cache-Control": "no-store",
  };
  if (answer.contentType !== null) headers["Content-Type"] = answer.contentType;
  if (answer.cutAfter !== undefined) {
    headers["Content-Length"] = String(answer.body.length + 1000);
    res.writeHead(answer.status, headers);
    res.write(answer.body.subarray(0, answer.cutAfter));
    setTimeout(() => res.destroy(), 20);
    return;
  }
  if (answer.dripBytesPerTick !== undefined) {
    res.writeHead(answer.status, headers);
    let at = 0;
    const timer = setInterval(() => {
      if (res.destroyed || at >= answer.body.length) {
        clearInterval(timer);
        res.end();
        return;
      }
      res.write(answer.body.subarray(at, at + answer.dripBytesPerTick!));
      at += answer.dripBytesPerTick!;
    }, tickMs);
    res.on("close", () => clearInterval(timer));
    return;
  }
  res.writeHead(answer.status, headers);
  res.end(answer.body);
}

export function startAnswerServer(): Promise<AnswerServer> {
  let server: Server;
  const state: AnswerServer = {
    origin: "",
    queue: [],
    fallback: null,
    served: 0,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
  server = createServer((req, res) => {
    const next = state.queue.shift();
    if (next) {
      state.served++;
      sendAnswer(res, next);
    } else if (state.fallback) {
      state.fallback(res, req.url ?? "/");
    } else {
      res.writeHead(404, { "Access-Control-Allow-Origin": "*" });
      res.end();
    }
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      (state as { origin: string }).origin = `http://127.0.0.1:${port}`;
      resolve(state);
    });
  });
}
