// Loopback HTTP services for the unit tests: each records the requests
// it gets and answers through a function the test sets, possibly holding the answer back.

import type { IncomingMessage } from "node:http";
import { type LoopbackServer, startLoopbackServer } from "./loopback_server.ts";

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
    private readonly server: LoopbackServer,
    public responder: Responder,
  ) {}

  get origin(): string {
    return this.server.origin;
  }

  static async start(responder: Responder = () => ({ status: 404 })): Promise<LoopbackService> {
    let service: LoopbackService | undefined;
    const server = await startLoopbackServer(async (req, res) => {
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
    service = new LoopbackService(server, responder);
    return service;
  }

  /** Resolves once `count` requests in all have arrived. */
  async arrived(count: number): Promise<void> {
    while (this.requests.length < count) {
      await new Promise<void>((resolve) => this.arrivals.push(resolve));
    }
  }

  close(): Promise<void> {
    return this.server.close();
  }
}
