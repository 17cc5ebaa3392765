// A TCP relay on a free loopback port in front of a real server, switchable while it runs, to
// put a phone's network between the app and its stream: passing, silent (a tunnel: sockets stay
// open, nothing passes either way, new connections are accepted and left hanging), slow (the
// server's bytes at a set rate) or cut (every connection reset, new ones too).

import { createServer, type Server, Socket } from "node:net";

export type RelayMode =
  | { readonly kind: "pass" }
  | { readonly kind: "silent" }
  | { readonly kind: "slow"; readonly bytesPerSecond: number }
  | { readonly kind: "cut" };

export interface TcpRelay {
  /** http://127.0.0.1:PORT: what the app's STREAM_ORIGIN takes. */
  readonly origin: string;
  readonly port: number;
  readonly mode: RelayMode;
  set(mode: RelayMode): void;
  /** Connections accepted since the relay started. */
  readonly accepted: number;
  /** Connections held now, passing or waiting. */
  readonly open: number;
  /** Bytes passed from the server to the clients since the relay started. */
  readonly bytesDown: number;
  close(): Promise<void>;
}

/** Data read ahead of what the mode lets through, per direction, before reading pauses. */
const highWater = 64 * 1024;
const tickMs = 20;

/** One direction of one connection: what was read and not yet written. */
class Lane {
  private readonly queue: Buffer[] = [];
  private queued = 0;
  private budget = 0;
  private ended = false;

  constructor(
    private readonly from: Socket,
    private readonly to: Socket,
    private readonly relay: RelayState,
    private readonly down: boolean,
  ) {
    from.on("data", (chunk: Buffer) => {
      this.queue.push(chunk);
      this.queued += chunk.length;
      if (this.queued >= highWater) from.pause();
      this.flush();
    });
    // The end passes on once the data before it has.
    from.on("end", () => {
      this.ended = true;
      this.flush();
    });
    to.on("drain", () => this.flush());
  }

  get empty(): boolean {
    return this.queue.length === 0;
  }

  /** Writes what the mode allows now; slow lanes are topped up by the relay's ticker. */
  flush(credit = 0): void {
    const mode = this.relay.mode;
    if (mode.kind === "silent" || mode.kind === "cut" || this.to.destroyed) {
      this.budget = 0;
      // A client's own close goes through a tunnel as far as the relay (the phone's stack drops
      // what the browser lets go): its side is read on, held, so that its end is seen.
      if (mode.kind === "silent" && !this.down && !this.to.destroyed) this.readOn();
      else this.from.pause();
      return;
    }
    const limited = mode.kind === "slow" && this.down;
    if (limited) this.budget = Math.min(this.budget + credit, mode.bytesPerSecond);
    while (this.queue.length > 0 && this.to.writableNeedDrain === false) {
      let chunk = this.queue[0];
      if (limited) {
        if (this.budget < 1) break;
        if (chunk.length > this.budget) {
          this.queue[0] = chunk.subarray(Math.floor(this.budget));
          chunk = chunk.subarray(0, Math.floor(this.budget));
        } else this.queue.shift();
        this.budget -= chunk.length;
      } else this.queue.shift();
      this.queued -= chunk.length;
      if (this.down) this.relay.bytesDown += chunk.length;
      this.to.write(chunk);
    }
    if (this.ended && this.queue.length === 0) this.to.end();
    else this.readOn();
  }

  private readOn(): void {
    if (this.queued < highWater && this.from.isPaused()) this.from.resume();
  }
}

interface RelayState {
  mode: RelayMode;
  bytesDown: number;
}

interface Pair {
  readonly client: Socket;
  /** Connected once the relay passes: a request made in a tunnel waits unsent until then. */
  readonly upstream: Socket;
  connected: boolean;
  readonly lanes: Lane[];
}

export async function startTcpRelay(target: {
  readonly host: string;
  readonly port: number;
}): Promise<TcpRelay> {
  const state: RelayState = { mode: { kind: "pass" }, bytesDown: 0 };
  const pairs = new Set<Pair>();
  let accepted = 0;

  const end = (pair: Pair) => {
    pairs.delete(pair);
    pair.client.destroy();
    pair.upstream.destroy();
  };
  const reset = (pair: Pair) => {
    pairs.delete(pair);
    pair.client.resetAndDestroy();
    if (pair.connected) pair.upstream.resetAndDestroy();
    else pair.upstream.destroy();
  };

  const open = (pair: Pair) => {
    pair.connected = true;
    pair.upstream.connect(target.port, target.host);
    pair.lanes[0].flush();
  };

  const server: Server = createServer({ pauseOnConnect: true }, (client) => {
    accepted++;
    if (state.mode.kind === "cut") {
      client.on("error", () => {});
      client.resetAndDestroy();
      return;
    }
    const upstream = new Socket();
    const pair: Pair = { client, upstream, connected: false, lanes: [] };
    pair.lanes.push(
      new Lane(client, upstream, state, false),
      new Lane(upstream, client, state, true),
    );
    client.on("error", () => end(pair));
    client.on("close", () => end(pair));
    upstream.on("error", () => end(pair));
    // What the server sent before it hung up still reaches the client, at the mode's pace.
    upstream.on("close", () => {
      if (pair.lanes[1].empty) end(pair);
    });
    pairs.add(pair);
    // In a tunnel the request waits at the relay until it passes again.
    if (state.mode.kind === "silent") pair.lanes[0].flush();
    else open(pair);
  });

  const ticker = setInterval(() => {
    const mode = state.mode;
    if (mode.kind !== "slow") return;
    for (const pair of pairs)
      for (const lane of pair.lanes) lane.flush((mode.bytesPerSecond * tickMs) / 1000);
  }, tickMs);
  ticker.unref();

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("relay: no port");
  const { port } = address;

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    get mode() {
      return state.mode;
    },
    get accepted() {
      return accepted;
    },
    get open() {
      return pairs.size;
    },
    get bytesDown() {
      return state.bytesDown;
    },
    set(mode) {
      state.mode = mode;
      if (mode.kind === "cut") {
        for (const pair of [...pairs]) reset(pair);
        return;
      }
      for (const pair of [...pairs]) {
        if (!pair.connected && mode.kind !== "silent") open(pair);
        for (const lane of pair.lanes) lane.flush();
      }
    },
    async close() {
      clearInterval(ticker);
      for (const pair of [...pairs]) end(pair);
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
