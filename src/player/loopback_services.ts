// Loopback HTTP servers for the poller's and the search's unit tests: each records the requests
// it gets and answers through a function the test sets, possibly holding the answer back.

import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface Answer {
  readonly status?: number;
  readonly contentType?: string;
  /** An object or array is sent as JSON; a string or bytes as they are. */
  readonly body?: unknown;
}

/** `null` keeps the request open without ever answering. */
export type Responder = (url: URL, req: IncomingMessage) => Answer | null | Promise<Answer | null>;

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export class LoopbackService {
  readonly requests: URL[] = [];
  readonly headers: IncomingMessage["headers"][] = [];
  private readonly arrivals: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    public responder: Responder,
  ) {}

  static async start(responder: Responder = () => ({ status: 404 })): Promise<LoopbackService> {
    let service: LoopbackService | undefined;
    const server = createServer(async (req, res) => {
      const self = service as LoopbackService;
      const url = new URL(req.url ?? "/", self.origin);
      self.requests.push(url);
      self.headers.push(req.headers);
      for (const arrived of self.arrivals.splice(0)) arrived();
      const answer = await self.responder(url, req);
      if (answer === null || res.destroyed) return;
      const body = answer.body;
      const json = body !== undefined && typeof body !== "string" && !(body instanceof Buffer);
      res.writeHead(answer.status ?? 200, {
        "Content-Type": answer.contentType ?? (json ? "application/json" : "text/plain"),
      });
      res.end(json ? JSON.stringify(body) : (body as string | Buffer | undefined));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    service = new LoopbackService(server, origin, responder);
    return service;
  }

  /** Resolves once `count` requests in all have arrived. */
  async arrived(count: number): Promise<void> {
    while (this.requests.length < count) {
      await new Promise<void>((resolve) => this.arrivals.push(resolve));
    }
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
