// The stream panel's now-playing document, `/cp/get_info.php?p=9326`, stepping through a scripted
// playlist that takes the app down every road to a cover: the panel's picture, the DJ's, a
// Deezer or iTunes search, none at all.

import type { IncomingMessage, ServerResponse } from "node:http";
import { sendCover } from "./covers.ts";
import { send, sendJson } from "./http_util.ts";

export type PanelMode = "ok" | "204" | "500" | "array" | "not-json" | "invalid-bytes" | "hang";
export const panelModes: readonly PanelMode[] = [
  "ok",
  "204",
  "500",
  "array",
  "not-json",
  "invalid-bytes",
  "hang",
];

interface Entry {
  readonly title: string;
  /** `{origin}` becomes the panel's own origin, `{r}` a value that changes at every request. */
  readonly art: string;
  readonly djusername: string;
  readonly djprofile: string;
}

/** The scripted playlist; the README's demo station section lists what each entry exercises. */
export const playlist: readonly Entry[] = [
  {
    title: "Lysandre Vale - Copper Tides",
    art: "{origin}/cp/art/copper_tides.jpg?r={r}",
    djusername: "No DJ",
    djprofile: "",
  },
  {
    title: "Mireille Okon - Night Ferry",
    art: "nocover.jpg",
    djusername: "Sable",
    djprofile: "{origin}/cp/dj/dj_sable.jpg",
  },
  {
    title: "Ansel Marrow - Glasshouse",
    art: "",
    djusername: "No DJ",
    djprofile: "{origin}/cp/dj/dj_sable.jpg",
  },
  { title: "Tove Arden - Lanterns Over Water", art: "", djusername: " no dj ", djprofile: "" },
  { title: "Visitez www.radio-brightfern.example", art: "", djusername: "No DJ", djprofile: "" },
  { title: "Ansel Marrow - Paper Moons (Radio Edit)", art: "", djusername: "", djprofile: "" },
  { title: "Élodie Ferrand - Sans pochette", art: "", djusername: "No DJ", djprofile: "" },
];

export const defaultRequestsPerEntry = 3;

export class PanelService {
  mode: PanelMode = "ok";
  /** Index of the entry on air. */
  index = 0;
  /** Answers per entry before the next one airs; 0 holds the entry until told otherwise. */
  requestsPerEntry = defaultRequestsPerEntry;
  /** Now-playing requests answered since the last reset, of any mode. */
  requests = 0;
  private answeredOnEntry = 0;
  private readonly open = new Set<ServerResponse>();

  readonly handle = (req: IncomingMessage, res: ServerResponse, url: URL): void => {
    if (url.pathname === "/cp/get_info.php" && url.searchParams.get("p") === "9326") {
      this.nowPlaying(req, res);
      return;
    }
    const picture = /^\/cp\/(?:art|dj)\/([a-z_]+)\.jpg$/.exec(url.pathname);
    if (picture) {
      sendCover(res, picture[1]);
      return;
    }
    sendJson(res, { error: "not found" }, 404);
  };

  control(params: URLSearchParams): boolean {
    let known = false;
    const mode = params.get("mode");
    if (mode !== null) {
      if (!panelModes.includes(mode as PanelMode)) return false;
      this.mode = mode as PanelMode;
      if (mode !== "hang") this.dropAll();
      known = true;
    }
    const every = params.get("every");
    if (every !== null) {
      const value = Number(every);
      if (!Number.isInteger(value) || value < 0) return false;
      this.requestsPerEntry = value;
      known = true;
    }
    const index = params.get("index");
    if (index !== null) {
      const value = Number(index);
      if (!Number.isInteger(value) || value < 0) return false;
      this.moveTo(value);
      known = true;
    }
    if (params.get("step") === "next") {
      this.moveTo(this.index + 1);
      known = true;
    }
    return known;
  }

  reset(): void {
    this.mode = "ok";
    this.index = 0;
    this.requestsPerEntry = defaultRequestsPerEntry;
    this.requests = 0;
    this.answeredOnEntry = 0;
    this.dropAll();
  }

  dropAll(): void {
    for (const res of this.open) res.destroy();
    this.open.clear();
  }

  private moveTo(index: number): void {
    this.index = index % playlist.length;
    this.answeredOnEntry = 0;
  }

  /** The document for the entry on air, shaped like a real panel's answer. */
  document(origin: string): Record<string, unknown> {
    const entry = playlist[this.index];
    const fill = (text: string) =>
      text.replaceAll("{origin}", origin).replaceAll("{r}", String(this.requests));
    const history = [];
    for (let back = 1; back <= 5; back++) {
      history.push(playlist[(this.index - back + playlist.length * 5) % playlist.length].title);
    }
    return {
      title: entry.title,
      listeners: String(12 + this.index),
      ulistener: String(9 + this.index),
      bitrate: "64",
      genre: "Pop",
      djusername: entry.djusername,
      djprofile: fill(entry.djprofile),
      djbanner: "",
      art: fill(entry.art),
      history,
    };
  }

  private nowPlaying(req: IncomingMessage, res: ServerResponse): void {
    this.requests++;
    const origin = `http://${req.headers.host ?? "127.0.0.1"}`;
    const document = this.document(origin);
    if (this.requestsPerEntry > 0 && ++this.answeredOnEntry >= this.requestsPerEntry) {
      this.moveTo(this.index + 1);
    }
    switch (this.mode) {
      case "204":
        send(res, 204, "application/json", "");
        return;
      case "500":
        send(res, 500, "text/html", "<h1>Internal Server Error</h1>");
        return;
      case "array":
        sendJson(res, [document]);
        return;
      case "not-json":
        send(res, 200, "text/html", "<html><body>Panel under maintenance</body></html>");
        return;
      case "invalid-bytes":
        // Latin-1 bytes under a JSON type without charset, which means UTF-8.
        send(res, 200, "application/json", Buffer.from(JSON.stringify(document), "latin1"));
        return;
      case "hang":
        this.open.add(res);
        req.on("close", () => this.open.delete(res));
        return;
      default:
        sendJson(res, document);
        return;
    }
  }
}
