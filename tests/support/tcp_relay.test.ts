/*
 * Sends bytes through the relay over real loopback sockets to an echo server, and checks what
 * arrives in each mode. A test gets its own server and relay from `rig`, switches modes with
 * `relay.set` and makes clients with `open`. Results are read at both ends: `seen` holds a
 * client's byte count, error and close, and `connections()` tells how many connections got as far
 * as the server. What `rig` starts goes into a shared list that `afterEach` empties.
 */
import { once } from "node:events";
import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type RelayMode, startTcpRelay, type TcpRelay } from "./tcp_relay.ts";

/** A server that echoes what it reads and sends `greeting` bytes on connect. */
async function echoServer(greeting = 0): Promise<{ server: Server; connections: () => number }> {
  let connections = 0;
  const server = createServer((socket) => {
    connections++;
    if (greeting > 0) socket.write(Buffer.alloc(greeting, 7));
    socket.on("data", (chunk) => socket.write(chunk));
    // A reset connection emits "error" here, and with no listener that would be thrown and bring
    // down the test run.
    socket.on("error", () => {});
  });
  server.listen(0, "127.0.0.1");
  // Port 0 lets the system choose, so `rig` can read the real port only once the server listens.
  await once(server, "listening");
  return { server, connections: () => connections };
}

/** A client through the relay that counts what it receives and how it ended. */
function client(relay: TcpRelay) {
  const socket = connect(relay.port, "127.0.0.1");
  const seen = { bytes: 0, error: "" as string, closed: false };
  socket.on("data", (chunk) => {
    seen.bytes += chunk.length;
  });
  socket.on("error", (error: NodeJS.ErrnoException) => {
    seen.error = error.code ?? error.message;
  });
  socket.on("close", () => {
    seen.closed = true;
  });
  return { socket, seen };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const opened: { relay: TcpRelay; server: Server; sockets: Socket[] }[] = [];

async function rig(greeting = 0) {
  const { server, connections } = await echoServer(greeting);
  const relay = await startTcpRelay({
    host: "127.0.0.1",
    port: (server.address() as AddressInfo).port,
  });
  const sockets: Socket[] = [];
  opened.push({ relay, server, sockets });
  const open = () => {
    const c = client(relay);
    sockets.push(c.socket);
    return c;
  };
  return { relay, connections, open };
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test's cleanup doesn't meet
  // these rigs again.
  for (const { relay, server, sockets } of opened.splice(0)) {
    for (const socket of sockets) socket.destroy();
    await relay.close();
    server.close();
  }
});

describe("the TCP relay", () => {
  it.each<[string, boolean, RelayMode]>([
    ["passing", true, { kind: "pass" }],
    ["silent", false, { kind: "silent" }],
  ])("%s: an open connection's bytes pass both ways: %s", async (_name, passes, mode) => {
    const { relay, open } = await rig();
    const { socket, seen } = open();
    await once(socket, "connect");
    // The client's "connect" means only that its leg to the relay is up; the pause gives the relay
    // time to reach the server before the mode changes.
    await pause(50);
    relay.set(mode);
    socket.write("hello");
    await pause(300);
    expect(seen.bytes > 0).toBe(passes);
    expect(seen.closed).toBe(false);
  });

  it("silent: a new connection is accepted and left hanging; passing again lets it through", async () => {
    const { relay, connections, open } = await rig();
    relay.set({ kind: "silent" });
    const { socket, seen } = open();
    await once(socket, "connect");
    socket.write("ping");
    await pause(300);
    expect(relay.accepted).toBe(1);
    expect(connections()).toBe(0);
    expect(seen.bytes).toBe(0);

    relay.set({ kind: "pass" });
    // Exactly 4: the "ping" written during the silence is held, then echoed once.
    await expect.poll(() => seen.bytes, { timeout: 2_000 }).toBe(4);
    expect(connections()).toBe(1);
  });

  it("silent: connections the client closes in the tunnel are let go, and never reach the server", async () => {
    const { relay, connections, open } = await rig();
    relay.set({ kind: "silent" });
    const given = [open(), open(), open()];
    for (const { socket } of given) {
      await once(socket, "connect");
      socket.end("GET /stream HTTP/1.1\r\n\r\n");
    }
    const kept = open();
    await once(kept.socket, "connect");
    kept.socket.write("ping");
    await expect.poll(() => given.every(({ seen }) => seen.closed), { timeout: 2_000 }).toBe(true);
    expect(relay.open).toBe(1);

    relay.set({ kind: "pass" });
    await expect.poll(() => kept.seen.bytes, { timeout: 2_000 }).toBe(4);
    // Time for a late connection from the three closed clients to show up in the count.
    await pause(200);
    expect(connections()).toBe(1);
  });

  it("silent holds what the server sent and hands it over when passing again", async () => {
    const { relay, open } = await rig(200_000);
    relay.set({ kind: "silent" });
    const { seen } = open();
    await pause(300);
    expect(seen.bytes).toBe(0);
    relay.set({ kind: "pass" });
    await expect.poll(() => seen.bytes, { timeout: 3_000 }).toBe(200_000);
  });

  it("slow: the server's bytes reach the client at the set rate", async () => {
    const { relay, open } = await rig(60_000);
    // At 40,000 bytes a second a 20 ms tick allows 800 bytes, so the 25 ticks in 500 ms give about
    // 20,000.
    relay.set({ kind: "slow", bytesPerSecond: 40_000 });
    const started = Date.now();
    const { seen } = open();
    await pause(500);
    // Half a second at 40 kB/s, give or take a tick.
    expect(seen.bytes).toBeGreaterThan(15_000);
    expect(seen.bytes).toBeLessThan(25_000);
    await expect.poll(() => seen.bytes, { timeout: 5_000 }).toBe(60_000);
    // 60,000 bytes at this rate take about 1.5 s; finishing sooner than 1.3 s would mean the rest
    // came in a burst.
    expect(Date.now() - started).toBeGreaterThan(1_300);
  });

  it("cut: open connections are reset, and new ones too until it passes again", async () => {
    const { relay, connections, open } = await rig();
    const first = open();
    await once(first.socket, "connect");
    await pause(50);
    relay.set({ kind: "cut" });
    await expect.poll(() => first.seen.closed).toBe(true);
    // An orderly close would leave `error` empty, so the code tells a reset from a plain hang-up.
    expect(first.seen.error).toBe("ECONNRESET");

    const second = open();
    await expect.poll(() => second.seen.closed).toBe(true);
    // Still the first connection alone: the second was reset at the relay, with no connection made
    // to the server.
    expect(connections()).toBe(1);

    relay.set({ kind: "pass" });
    const third = open();
    // Written before "connect": the socket keeps the bytes until it is connected.
    third.socket.write("back");
    await expect.poll(() => third.seen.bytes).toBe(4);
  });
});
