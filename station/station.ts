// The demo station: every service of the station's side on its own loopback port, plus a
// control port through which tests switch a service's behaviour.

import type { IncomingMessage, ServerResponse } from "node:http";
import { type Handler, type Listening, listen, sendJson } from "./http_util.ts";
import { ManifestService, manifestModes } from "./manifest_service.ts";
import { PanelService, panelModes } from "./panel_service.ts";
import { DeezerSearch, ItunesSearch, searchModes } from "./search_service.ts";
import { SiteService } from "./site_service.ts";
import { type StreamMode, StreamService, streamModes, type TestAudio } from "./stream_service.ts";

export type ManifestMode = "none" | "optional" | "forced";
export type ServiceName = "stream" | "panel" | "site" | "deezer" | "itunes";

export interface StationOptions {
  /** What the update manifest announces. */
  readonly manifestMode?: ManifestMode;
  /** Fixed ports by service name; a missing one is picked free. */
  readonly ports?: Partial<Record<ServiceName | "control", number>>;
  /** False: no service sends any CORS header, as the real ones do not. Default true. */
  readonly cors?: boolean;
  /** The tests' mounts beside `/stream` (`/live.mp3`, `/live.aac`, …) and `/episode.mp3`. */
  readonly testAudio?: TestAudio;
}

/** One service of the station: its routes, its test switches and how it goes back to normal. */
export interface StationService {
  readonly handle: Handler;
  /** `/?service=NAME&key=value`: a switch tests flip; false when the key is unknown. */
  control?(params: URLSearchParams): boolean;
  reset?(): void;
  close?(): void;
  /** Merged into the control port's answer, so tests can read what the service saw. */
  report?(): Record<string, unknown>;
}

export interface RequestCount {
  all: number;
  preflights: number;
  /** Requests other than preflights, by path. */
  byPath: Record<string, number>;
}

export interface Station {
  readonly stream: StreamService;
  /** Origins to build the app against, keyed by the build's variable names. */
  readonly origins: Readonly<Record<string, string>>;
  readonly controlOrigin: string;
  /** Requests each service has received since the station started, CORS preflights included. */
  requestCounts(): Record<ServiceName, RequestCount>;
  /** Puts every service back to its normal behaviour. */
  reset(): void;
  close(): Promise<void>;
}

/**
 * Every switch of the control port, by service: a key's values, listed, or what it takes. A
 * request with anything else changes nothing and gets this list back.
 */
export const switches = {
  stream: {
    mode: streamModes,
    cut: ["1", "clean"],
    stall: ["1"],
    refuse: "seconds (0 accepts again)",
    report: "(reads the connections, the open ones, the seconds sent to the latest)",
  },
  panel: {
    mode: panelModes,
    index: "entry number",
    step: ["next"],
    every: "answers per entry (0 holds the entry)",
  },
  deezer: { mode: searchModes },
  itunes: { mode: searchModes },
  site: {
    charset: ["utf-8", "iso-8859-1", "none"],
    page: ["episodes", "empty"],
    status: "HTTP status",
    delayMs: "milliseconds",
    hang: ["1", "0"],
    holdPictures: ["1", "0"],
  },
  manifest: {
    mode: manifestModes,
    status: "HTTP status",
    body: "text",
    type: "content type",
    report: "(reads the requests and downloads)",
  },
} as const satisfies Record<string, Record<string, readonly string[] | string>>;

/** The whole vocabulary of the control port, as `GET <control>/` answers it. */
const vocabulary = {
  "/reset": "every service back to normal",
  "/requests": "the requests each service has received, by path",
  "/?cors=on|off": "CORS headers on every service but the stream",
  "/?service=NAME&KEY=VALUE": switches,
};

/** What is wrong with a switch request, or null when every key and listed value is known. */
function unknownSwitch(params: URLSearchParams): string | null {
  const name = params.get("service") ?? "";
  const known: Record<string, readonly string[] | string> | undefined =
    switches[name as keyof typeof switches];
  if (!known) return `unknown service "${name}"`;
  const keys = [...params.keys()].filter((key) => key !== "service");
  if (keys.length === 0) return `no switch for ${name}`;
  for (const key of keys) {
    const values = known[key];
    if (values === undefined) return `unknown switch "${key}" for ${name}`;
    const value = params.get(key) ?? "";
    if (typeof values !== "string" && !values.includes(value))
      return `unknown ${key} "${value}" for ${name}: one of ${values.join(", ")}`;
  }
  return null;
}

const originVariable: Record<ServiceName, string> = {
  stream: "STREAM_ORIGIN",
  panel: "PANEL_ORIGIN",
  site: "SITE_ORIGIN",
  deezer: "DEEZER_ORIGIN",
  itunes: "ITUNES_ORIGIN",
};

/** A service object as a registry entry, its methods bound to it. */
function bound(service: {
  handle: Handler;
  control(params: URLSearchParams): boolean;
  reset(): void;
  dropAll(): void;
}): StationService {
  return {
    handle: service.handle,
    control: (params) => service.control(params),
    reset: () => service.reset(),
    close: () => service.dropAll(),
  };
}

export async function startStation(options: StationOptions = {}): Promise<Station> {
  const ports = options.ports ?? {};
  const stream = new StreamService({ testAudio: options.testAudio });
  const manifest = new ManifestService(options.manifestMode);
  const site = new SiteService();
  const services: Partial<Record<ServiceName, StationService>> = {
    stream: {
      handle: (req, res) => stream.handle(req, res),
      control: (params) => {
        const mode = params.get("mode");
        const cut = params.get("cut");
        const refuse = params.get("refuse");
        const refuseSeconds = Number(refuse);
        if (refuse && !(refuseSeconds >= 0)) return false;
        if (mode) {
          stream.mode = mode as StreamMode;
          if (mode !== "ok") stream.dropAll();
        }
        // Refuse first, so a player that reconnects at once after the cut is refused too.
        if (refuse) stream.refuseFor(refuseSeconds);
        if (cut === "clean") stream.endAll();
        else if (cut) stream.dropAll();
        if (params.has("stall")) stream.stallAll();
        return true;
      },
      report: () => ({ ...stream.report() }),
      reset: () => {
        stream.mode = "ok";
        stream.refuseFor(0);
        stream.dropAll();
      },
      close: () => stream.dropAll(),
    },
    // One origin for the website: the update manifest and its download, then the home page.
    site: {
      handle: (req, res, url) => {
        if (manifest.owns(url.pathname)) manifest.handle(req, res, url);
        else site.handle(req, res, url);
      },
      control: (params) => site.control(params),
      reset: () => site.reset(),
      close: () => site.close(),
    },
    panel: bound(new PanelService()),
    deezer: bound(new DeezerSearch()),
    itunes: bound(new ItunesSearch()),
  };
  /** Services that answer on another service's port: switched by name, no port of their own. */
  const mounted: Record<string, StationService> = {
    manifest: {
      handle: (req, res, url) => manifest.handle(req, res, url),
      control: (params) => manifest.control(params),
      reset: () => manifest.reset(),
      report: () => manifest.report(),
    },
  };

  // The control port's `?cors=off|on` flips it; a reset goes back to the option. The stream
  // keeps its header, as Icecast 2.4 sends `Access-Control-Allow-Origin: *` on every mount.
  let cors = options.cors ?? true;
  const servers: Listening[] = [];
  const origins: Record<string, string> = {};
  const counts = {} as Record<ServiceName, RequestCount>;
  for (const [name, service] of Object.entries(services) as [ServiceName, StationService][]) {
    const server = await listen(service.handle, ports[name], {
      cors: () => cors || name === "stream",
    });
    servers.push(server);
    origins[originVariable[name]] = server.origin;
    const count: RequestCount = { all: 0, preflights: 0, byPath: {} };
    counts[name] = count;
    server.server.on("request", (req: IncomingMessage) => {
      count.all++;
      if (req.method === "OPTIONS") count.preflights++;
      else {
        const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
        count.byPath[path] = (count.byPath[path] ?? 0) + 1;
      }
    });
  }

  const reset = () => {
    cors = options.cors ?? true;
    for (const service of [...Object.values(services), ...Object.values(mounted)])
      service.reset?.();
  };

  const control = (_req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (url.pathname === "/reset") {
      reset();
      return sendJson(res, { ok: true });
    }
    if (url.pathname === "/requests") return sendJson(res, structuredClone(counts));
    const corsSwitch = url.searchParams.get("cors");
    if (corsSwitch === "on" || corsSwitch === "off") {
      cors = corsSwitch === "on";
      return sendJson(res, { ok: true, cors });
    }
    if (url.pathname === "/" && url.search === "") return sendJson(res, vocabulary);
    const refused = url.pathname === "/" ? unknownSwitch(url.searchParams) : "unknown path";
    const name = url.searchParams.get("service") ?? "";
    const service = services[name as ServiceName] ?? mounted[name];
    if (refused === null && service?.control?.(url.searchParams)) {
      return sendJson(res, { ok: true, ...service.report?.() });
    }
    sendJson(res, { error: refused ?? "value out of range", switches: vocabulary }, 400);
  };
  const controlServer = await listen(control, ports.control);
  servers.push(controlServer);

  return {
    stream,
    origins,
    controlOrigin: controlServer.origin,
    requestCounts: () => structuredClone(counts),
    reset,
    close: async () => {
      for (const service of Object.values(services)) service.close?.();
      await Promise.all(servers.map((s) => s.close()));
    },
  };
}
