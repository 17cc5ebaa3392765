// The station website: a home page with podcast episode blocks, the way the real site lays them
// out, and the episodes' audio and pictures. Test switches change how the home page answers.

import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { corsHeaders, send } from "./http_util.ts";

/**
 * With "none" the charset is named neither in the header nor in the page, and the bytes are
 * ISO-8859-1.
 */
export type SiteCharset = "utf-8" | "iso-8859-1" | "none";
export type SitePage = "episodes" | "empty";

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const mediaDir = join(dirname(fileURLToPath(import.meta.url)), "media", "podcasts");
/**
 * The keys are the extensions that the handler's path pattern lets through; a new kind of file
 * needs both.
 */
const mediaTypes: Record<string, string> = { mp3: "audio/mpeg", jpg: "image/jpeg" };
/** Files served under /podcasts/; the broken episode's audio is deliberately missing. */
const mediaFiles = [
  "matinale.mp3",
  "vinyles.mp3",
  "jazz.mp3",
  "matinale.jpg",
  "vinyles.jpg",
  "archives.jpg",
];

/**
 * The home page. Every text stays inside ISO-8859-1 so the page can be sent in either charset.
 * `origin` is the site's own, for the references written out in full.
 */
export function homePage(origin: string, page: SitePage, charset: SiteCharset): string {
  const host = origin.replace(/^https?:/, "");
  const blocks =
    page === "empty"
      ? "<p>Aucun épisode pour le moment : revenez bientôt !</p>"
      : `
    <div class="collection1">
      <div class="collection1-img"><img src="podcasts/matinale.jpg" alt="Matinale"></div>
      <h3 class="collection1-txt1">La matinale des écoliers</h3>
      <p class="collection1-txt3">Émission / Animée par / Zoé Lefèvre</p>
      <ul class="collection1-txt4">
        <li class="ic2">Podcast</li><li class="ic2">Épisode 12</li><li class="ic2">Décembre
          2026</li>
        <li class="ic2">Tous publics</li><li class="ic2">4 s</li>
      </ul>
      <audio controls preload="none"><source src="podcasts/matinale.mp3" type="audio/mpeg"></audio>
    </div>
    <div class="collection1">
      <div class="collection1-img"><img src="/podcasts/vinyles.jpg" alt=""></div>
      <h3 class="collection1-txt1">café-crème et vinyles</h3>
      <p class="collection1-txt3">Présenté par /   Hélène   Côté </p>
      <ul class="collection1-txt4"><li class="ic2">Podcast</li><li class="ic2">Chroniques</li></ul>
      <audio controls preload="none">
        <source src="${origin}/podcasts/vinyles.mp3" type="audio/mpeg">
      </audio>
    </div>
    <div class="collection1">
      <p class="collection1-txt3">Rédaction</p>
      <audio controls preload="none">
        <source src="/podcasts/jazz.mp3" title="  Jazz à l'ombre des pins " type="audio/mpeg">
      </audio>
    </div>
    <div class="collection1">
      <div class="collection1-img"><img src="podcasts/matinale.jpg" alt=""></div>
      <h3 class="collection1-txt1">Bientôt : l'été des festivals</h3>
      <p class="collection1-txt3">Par / Zoé Lefèvre</p>
    </div>
    <div class="collection1">
      <div class="collection1-img"><img src="${host}/podcasts/archives.jpg" alt=""></div>
      <h3 class="collection1-txt1">Archives sonores</h3>
      <p class="collection1-txt3">Par / Mathéo Garçon</p>
      <ul class="collection1-txt4">
        <li class="ic2">Podcast</li><li class="ic2">Archives</li><li class="ic2">Été 1998</li>
      </ul>
      <audio controls preload="none"><source src="podcasts/archives.mp3" type="audio/mpeg"></audio>
    </div>`;
  // Names the same charset as the Content-Type header set in home().
  const meta = charset === "none" ? "" : `<meta charset="${charset}">`;
  // The script and the handler are what any site carries; the app must never run them.
  return `<!DOCTYPE html>
<html lang="fr">
<head>
  ${meta}
  <title>Radio-Brightfern : la radio des fougères</title>
  <script>window.siteScriptRan = true;</script>
</head>
<body>
  <header><h1>Radio-Brightfern</h1><p>En direct, à la demande, à l'écoute.</p></header>
  <section id="podcasts">
    <h2>Nos podcasts</h2>${blocks}
  </section>
  <footer><img src="/logo-absent.png" alt="" onerror="window.siteScriptRan = true">
    © 2026 Radio-Brightfern</footer>
</body>
</html>
`;
}

/**
 * Answers the home page and its media according to a set of switches. A response that cannot go
 * out yet is tracked in one of the private collections, so that close can end the wait.
 */
export class SiteService {
  status = 200;
  delayMs = 0;
  hang = false;
  charset: SiteCharset = "utf-8";
  page: SitePage = "episodes";
  /** Pictures wait, as from a slow server, until the switch is turned off. */
  holdPictures = false;
  /**
   * One callback per waiting picture; calling it serves that picture.
   */
  private held: (() => void)[] = [];
  /**
   * Responses waiting because of hang or holdPictures. Delayed pages are tracked by their timers
   * instead.
   */
  private readonly open = new Set<ServerResponse>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /**
   * The pattern allows one lower-case name with a known extension and no further slash, and the
   * name must also be in mediaFiles before the disk is read. archives.mp3 passes the pattern but
   * is not listed, so it gets the 404.
   */
  readonly handle = (req: IncomingMessage, res: ServerResponse, url: URL): void => {
    const name = url.pathname.match(/^\/podcasts\/([a-z]+\.(?:mp3|jpg))$/)?.[1];
    if (url.pathname === "/") this.home(req, res);
    else if (name && mediaFiles.includes(name)) this.media(req, res, name);
    else send(res, 404, "text/html; charset=utf-8", "<h1>Page introuvable</h1>");
  };

  /**
   * `status`, `delayMs`, `hang`, `charset`, `page`, `holdPictures`; false when no key or a bad
   * value is given.
   */
  control(params: URLSearchParams): boolean {
    // Switches are applied one by one as they are read, so those before a bad value stay set:
    // "status=404&charset=koi8-r" returns false with the status already at 404.
    let known = false;
    for (const [key, value] of params) {
      // Names the service being addressed and is not a switch, so it does not count as a known
      // key.
      if (key === "service") continue;
      known = true;
      // Key and value are tested together, so a known key with a bad value drops through to the
      // final else, just like an unknown key.
      if (key === "status" && /^[1-5]\d\d$/.test(value)) this.status = Number(value);
      else if (key === "delayMs" && /^\d+$/.test(value)) this.delayMs = Number(value);
      else if (key === "hang" && (value === "1" || value === "0")) this.hang = value === "1";
      else if (key === "charset" && ["utf-8", "iso-8859-1", "none"].includes(value))
        this.charset = value as SiteCharset;
      else if (key === "page" && (value === "episodes" || value === "empty")) this.page = value;
      else if (key === "holdPictures" && (value === "1" || value === "0")) {
        this.holdPictures = value === "1";
        // The switch is already off at this point, so the released pictures are served and not
        // held again.
        if (!this.holdPictures) this.releasePictures();
      } else return false;
    }
    return known;
  }

  reset(): void {
    this.status = 200;
    this.delayMs = 0;
    this.hang = false;
    this.charset = "utf-8";
    this.page = "episodes";
    this.holdPictures = false;
    // Pictures still waiting are cut off here, whereas turning holdPictures off answers them.
    this.close();
  }

  private releasePictures(): void {
    const held = this.held;
    // The list is replaced before the callbacks run, because each one goes through media() again,
    // which may add to `held`.
    this.held = [];
    for (const answer of held) answer();
  }

  /**
   * Ends the waits without sending an answer. The switches are untouched and the service can go on
   * serving, which reset relies on.
   */
  close(): void {
    this.held = [];
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const res of this.open) res.destroy();
    this.open.clear();
  }

  private home(req: IncomingMessage, res: ServerResponse): void {
    // Comes before the status and the delay, so neither has any effect while hang is on.
    if (this.hang) {
      this.open.add(res);
      req.on("close", () => this.open.delete(res));
      return;
    }
    const origin = `http://${req.headers.host ?? "127.0.0.1"}`;
    // Read when the request arrives. A delayed page is sent as it was set up then, even if the
    // switches change during the wait.
    const { status, charset } = this;
    const text =
      status === 200
        ? homePage(origin, this.page, charset)
        : `<!DOCTYPE html><html lang="fr"><body><h1>Erreur ${status}</h1></body></html>`;
    // An "é" is two bytes in UTF-8 and one in ISO-8859-1. The error page uses plain ASCII, so it
    // comes out the same in both.
    const body = Buffer.from(text, charset === "utf-8" ? "utf8" : "latin1");
    const contentType =
      charset === "none"
        ? "text/html"
        : `text/html; charset=${charset === "utf-8" ? "utf-8" : "ISO-8859-1"}`;
    const answer = () => send(res, status, contentType, body);
    // Without a delay the page goes out at once, with no timer to track.
    if (this.delayMs === 0) {
      answer();
      return;
    }
    // The timer removes itself when it fires, so the set holds only answers still to come.
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      answer();
    }, this.delayMs);
    this.timers.add(timer);
  }

  private media(req: IncomingMessage, res: ServerResponse, name: string): void {
    // Only pictures wait; audio is served even while the switch is on.
    if (this.holdPictures && name.endsWith(".jpg")) {
      this.open.add(res);
      req.on("close", () => this.open.delete(res));
      // Runs media() again from the top once the switch is off. A response destroyed in the
      // meantime is skipped.
      this.held.push(() => {
        // Removed first, so that a later close does not destroy a response that is being answered.
        this.open.delete(res);
        if (!res.destroyed) this.media(req, res, name);
      });
      return;
    }
    const data = readFileSync(join(mediaDir, name));
    const type = mediaTypes[name.split(".").pop()!];
    // Media elements ask for ranges; a single "bytes=a-b" is all they send.
    const range = req.headers.range?.match(/^bytes=(\d*)-(\d*)$/);
    // The whole file is sent when there is no range, when the header has another form, such as
    // several ranges, and for "bytes=-", which names neither end.
    if (!range || (range[1] === "" && range[2] === "")) {
      send(res, 200, type, data, { "Accept-Ranges": "bytes" });
      return;
    }
    // Without a first number, the second one counts from the end: in a file of 2000 bytes
    // "bytes=-500" starts at 1500. A count larger than the file starts at 0.
    const start = range[1] === "" ? Math.max(0, data.length - Number(range[2])) : Number(range[1]);
    // An open end means the last byte, so "bytes=100-" runs to 1999 in the same file.
    const end = range[1] === "" || range[2] === "" ? data.length - 1 : Number(range[2]);
    // A start at or past the end has nothing to send: "bytes=2000-" is refused for 2000 bytes, and
    // so is "bytes=-0". An empty file refuses every range that gets this far.
    if (start >= data.length || end < start) {
      res.writeHead(416, { ...corsHeaders, "Content-Range": `bytes */${data.length}` });
      res.end();
      return;
    }
    // An end past the file is cut back: "bytes=1900-5000" sends bytes 1900 to 1999, reported as
    // "bytes 1900-1999/2000". The range includes its last byte while subarray stops before its
    // end, hence the + 1 below.
    const last = Math.min(end, data.length - 1);
    send(res, 206, type, data.subarray(start, last + 1), {
      "Accept-Ranges": "bytes",
      "Content-Range": `bytes ${start}-${last}/${data.length}`,
    });
  }
}
