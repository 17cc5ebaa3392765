/*
 * Sends httpGet through its default fetch transport to small local HTTP servers, with the route
 * written in each test. serve() starts a server, puts it on a shared list and gives its origin;
 * afterEach closes whatever is on that list. The cases cover what reaches the server, what status
 * and text come back, and the ways a request rejects: invalid bytes, a refused connection, and a
 * time-out before the headers or in the middle of the body.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterEach, describe, expect, test } from "vitest";
import { type LoopbackServer, startLoopbackServer } from "../../tests/support/loopback_server.ts";
import { httpGet } from "./http.ts";

type Route = (req: IncomingMessage, res: ServerResponse) => void;

const servers: LoopbackServer[] = [];

async function serve(route: Route): Promise<string> {
  const server = await startLoopbackServer(route);
  servers.push(server);
  return server.origin;
}

afterEach(async () => {
  // splice(0) takes the servers and empties the list in one step, so a later test does not close
  // them again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

describe("httpGet", () => {
  test("sends the extra headers and gives status and decoded body", async () => {
    let seen: IncomingMessage | undefined;
    const origin = await serve((req, res) => {
      seen = req;
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(Buffer.from('{"title":"Déjà vu"}'));
    });
    const response = await httpGet(`${origin}/cp/get_info.php?p=9326&t=1`, {
      headers: { Accept: "application/json", "Cache-Control": "no-cache" },
      timeoutMs: 2000,
    });
    expect(response).toEqual({ status: 200, body: '{"title":"Déjà vu"}' });
    expect(seen?.url).toBe("/cp/get_info.php?p=9326&t=1");
    expect(seen?.headers.accept).toBe("application/json");
    // withoutOwnNoCache drops the header given above, and fetch's "no-store" mode sends the same
    // value itself, so the server still sees it.
    expect(seen?.headers["cache-control"]).toBe("no-cache");
  });

  test.each([204, 404, 500])("status %i comes back as it is", async (status) => {
    const origin = await serve((_req, res) => {
      res.writeHead(status, { "Content-Type": "text/plain" });
      // A 204 response has no body, so its decoded text is empty.
      res.end(status === 204 ? undefined : "nope");
    });
    const response = await httpGet(origin, { timeoutMs: 2000 });
    expect(response).toEqual({ status, body: status === 204 ? "" : "nope" });
  });

  test("a body with bytes invalid in its charset fails the request", async () => {
    const origin = await serve((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(Buffer.from([0x7b, 0xff, 0x7d]));
    });
    await expect(httpGet(origin, { timeoutMs: 2000 })).rejects.toThrow();
  });

  test("a refused connection fails the request", async () => {
    const closed = await startLoopbackServer();
    // The origin stays known, but nothing listens on its port any more.
    await closed.close();
    await expect(httpGet(closed.origin, { timeoutMs: 2000 })).rejects.toThrow();
  });

  test("the time-out covers a server that never answers", async () => {
    const origin = await serve(() => {});
    await expect(httpGet(origin, { timeoutMs: 200 })).rejects.toThrow("timed out");
  });

  test("the time-out covers the body: headers at once, the rest too late", async () => {
    let closed = false;
    const origin = await serve((req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      // end() is never called, so fetch resolves on the headers and arrayBuffer() goes on waiting;
      // the timer has to be still running at that point.
      res.write('{"title":');
      req.socket.on("close", () => {
        closed = true;
      });
    });
    await expect(httpGet(origin, { timeoutMs: 300 })).rejects.toThrow("timed out");
    // The abort reaches the connection; nothing is left open behind the failed request.
    await expect.poll(() => closed).toBe(true);
  });

  test("a body that trickles in within the time-out is read whole", async () => {
    const origin = await serve((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      const parts = ['{"title":', '"slow', ' but in time"}'];
      // Writes at about 0, 30 and 60 ms and ends at 90 ms, far inside the 5000 ms bound.
      const next = () => {
        const part = parts.shift();
        if (part === undefined) res.end();
        else {
          res.write(part);
          setTimeout(next, 30);
        }
      };
      next();
    });
    const response = await httpGet(origin, { timeoutMs: 5000 });
    expect(response.body).toBe('{"title":"slow but in time"}');
  });
});
