// Loopback stand-ins for the services nginx proxies, with the habits of the real ones that matter
// to a shared cache: Node's 16 KB header limit (431), a PHP panel that names itself, a website
// that builds its links from X-Forwarded-Host, iTunes answering rate-limiting with 403, Deezer
// answering in chunks. Each records what reached it.

import { createServer, type IncomingMessage, request, type ServerResponse } from "node:http";
import { request as httpsRequest } from "node:https";
import type { AddressInfo } from "node:net";

export interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage["headers"];
  /** Bytes of the request head as received. */
  readonly headBytes: number;
}

export interface RigService {
  readonly origin: string;
  readonly seen: Seen[];
  /** Requests per path since the rig started. */
  count(path: string): number;
}

/** "slow": the answer comes only after longer than the proxy waits for it. */
export type PanelMode = "ok" | "500" | "down" | "slow";
export type ItunesMode = "ok" | "403";
export type DeezerMode = "ok" | "down";

export interface Rig {
  readonly panel: RigService;
  readonly site: RigService;
  readonly deezer: RigService;
  readonly itunes: RigService;
  /** The services as `startDeployment` takes them. */
  readonly upstreams: { panel: string; site: string; deezer: string; itunes: string };
  panelMode: PanelMode;
  /** The title the panel answers. */
  panelTitle: string;
  itunesMode: ItunesMode;
  deezerMode: DeezerMode;
  /** The body Deezer answers for `q`, when one is set; else its usual result, chunked. */
  readonly deezerBodies: Map<string, string>;
  close(): Promise<void>;
}

export const rigTitle = "Ansel Marrow - Glasshouse";

/** A Deezer result the size of a real one, sent in chunks like both recorded answers. */
export function deezerResult(query: string): string {
  return JSON.stringify({
    data: [
      {
        id: 3135556,
        title: query,
        link: "https://www.deezer.com/track/3135556",
        duration: 214,
        artist: { id: 27, name: query.split(" - ")[0], type: "artist" },
        album: {
          id: 302127,
          title: query,
          cover_medium: "http://127.0.0.1/images/cover/x/250x250-000000-80-0-0.jpg",
          cover_big: "http://127.0.0.1/images/cover/x/500x500-000000-80-0-0.jpg",
          cover_xl: "http://127.0.0.1/images/cover/x/1000x1000-000000-80-0-0.jpg",
          type: "album",
        },
        type: "track",
      },
    ],
    total: 1,
  });
}

async function service(
  handle: (req: IncomingMessage, res: ServerResponse, url: URL) => void,
): Promise<RigService & { close(): Promise<void> }> {
  const seen: Seen[] = [];
  const counts = new Map<string, number>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const headBytes = req.rawHeaders.reduce((sum, part) => sum + part.length + 2, 0);
    seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, headBytes });
    counts.set(url.pathname, (counts.get(url.pathname) ?? 0) + 1);
    // The body, if any, is read so that the answer goes out whole.
    req.resume();
    handle(req, res, url);
  });
  // Node answers a head over its limit with 431 before any handler runs: counted all the same.
  server.on("clientError", (_error, socket) => {
    counts.set("(refused)", (counts.get("(refused)") ?? 0) + 1);
    if (socket.writable)
      socket.end("HTTP/1.1 431 Request Header Fields Too Large\r\nConnection: close\r\n\r\n");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    count: (path) => counts.get(path) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const json = (res: ServerResponse, status: number, body: string, extra = {}) => {
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
    ...extra,
  });
  res.end(body);
};

export async function startRig(): Promise<Rig> {
  const deezerBodies = new Map<string, string>();
  const state = {
    panelMode: "ok" as PanelMode,
    panelTitle: rigTitle,
    itunesMode: "ok" as ItunesMode,
    deezerMode: "ok" as DeezerMode,
  };
  const panel = await service((req, res, url) => {
    if (state.panelMode === "down") {
      req.socket.destroy();
      return;
    }
    if (state.panelMode === "slow") {
      const late = setTimeout(
        () => json(res, 200, JSON.stringify({ title: "Late - Answer" })),
        8000,
      );
      res.on("close", () => clearTimeout(late));
      return;
    }
    if (state.panelMode === "500") {
      res.writeHead(500, { "Content-Type": "text/html", "X-Powered-By": "PHP/8.2.7" });
      res.end("<b>Fatal error</b>: Maximum execution time exceeded");
      return;
    }
    const body = JSON.stringify({
      title: state.panelTitle,
      art: "",
      djusername: "No DJ",
      djprofile: "",
      p: url.searchParams.get("p"),
    });
    json(res, 200, body, { "X-Powered-By": "PHP/8.2.7" });
  });
  const site = await service((req, res, url) => {
    if (url.pathname === "/app-version.json") {
      json(res, 200, JSON.stringify({ versionCode: 1, version: "1.0.0" }));
      return;
    }
    // Behind a proxy, sites build their absolute links from the forwarded host.
    const host = req.headers["x-forwarded-host"] ?? req.headers.host ?? "";
    const body = `<!doctype html><html><body><a href="https://${host}/podcasts/1">Matinale</a></body></html>`;
    res.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
      "X-Powered-By": "PHP/8.2.7",
    });
    res.end(body);
  });
  const deezer = await service((req, res, url) => {
    if (state.deezerMode === "down") {
      req.socket.destroy();
      return;
    }
    const q = url.searchParams.get("q") ?? "";
    const body = deezerBodies.get(q) ?? deezerResult(q);
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
    res.write(body.slice(0, 100));
    res.end(body.slice(100));
  });
  const itunes = await service((_req, res, url) => {
    if (state.itunesMode === "403") {
      // The store's answer when it rate-limits a client.
      res.writeHead(403, { "Content-Type": "text/html", "Content-Length": 0 });
      res.end();
      return;
    }
    const term = url.searchParams.get("term") ?? "";
    json(
      res,
      200,
      JSON.stringify({
        resultCount: 1,
        results: [
          { trackName: term, artworkUrl100: "http://127.0.0.1/image/thumb/x/100x100bb.jpg" },
        ],
      }),
      { "Content-Type": "text/javascript; charset=utf-8" },
    );
  });
  const all = [panel, site, deezer, itunes];
  return {
    panel,
    site,
    deezer,
    itunes,
    upstreams: {
      panel: panel.origin,
      site: site.origin,
      deezer: deezer.origin,
      itunes: itunes.origin,
    },
    get panelMode() {
      return state.panelMode;
    },
    set panelMode(mode) {
      state.panelMode = mode;
    },
    get panelTitle() {
      return state.panelTitle;
    },
    set panelTitle(title) {
      state.panelTitle = title;
    },
    get itunesMode() {
      return state.itunesMode;
    },
    set itunesMode(mode) {
      state.itunesMode = mode;
    },
    get deezerMode() {
      return state.deezerMode;
    },
    set deezerMode(mode) {
      state.deezerMode = mode;
    },
    deezerBodies,
    close: async () => {
      await Promise.all(all.map((s) => s.close()));
    },
  };
}

export interface Answer {
  readonly status: number;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
}

export interface AskOptions {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: string;
  /** The client's own address on loopback (127.x.y.z), as distinct listeners have distinct ones. */
  readonly from?: string;
  /** For an https address: the one certificate trusted. */
  readonly ca?: string | Buffer;
}

/** One HTTP/1.1 request on a connection of its own, from `options.from`. */
export function ask(url: string, options: AskOptions = {}): Promise<Answer> {
  const send = url.startsWith("https:") ? httpsRequest : request;
  return new Promise((resolve, reject) => {
    const req = send(
      url,
      {
        method: options.method ?? "GET",
        headers: options.headers,
        localAddress: options.from,
        ca: options.ca,
        agent: false,
        timeout: 10_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error(`no answer from ${url}`)));
    req.on("error", reject);
    req.end(options.body);
  });
}

/** The n-th listener's own loopback address. */
export function listenerAddress(n: number): string {
  return `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
}
