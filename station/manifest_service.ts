// The website's update manifest, /app-version.json, in the mode the station was started with,
// and the download it points at. Tests switch the mode, or replace the answer by a raw status
// and body, through the control port.

import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { versionCodeOf } from "../src/app/version_code.ts";
import { send, sendJson } from "./http_util.ts";
import type { ManifestMode } from "./station.ts";

export const manifestPath = "/app-version.json";
const downloadsPrefix = "/downloads/";

export const manifestModes: readonly ManifestMode[] = ["none", "optional", "forced"];

/** The build's version: package.json's, read as the app's build reads it. */
export const appVersion: string = JSON.parse(
  readFileSync(new URL("../package.json", import.meta.url), "utf8"),
).version;

/** The next minor and the next major version after the build's. */
export function laterVersions(version: string = appVersion): { minor: string; major: string } {
  const [major = 0, minor = 0] = version.split(".").map(Number);
  return { minor: `${major}.${minor + 1}.0`, major: `${major + 1}.0.0` };
}

/** The manifest of each mode; download links point at `siteOrigin`. */
export function manifestFor(mode: ManifestMode, siteOrigin: string): Record<string, unknown> {
  const announce = (version: string) => ({
    versionCode: versionCodeOf(version),
    version,
    apkUrl: `${siteOrigin}${downloadsPrefix}radio-brightfern-${version}.apk`,
  });
  const later = laterVersions();
  switch (mode) {
    case "none":
      // The build the app is: nothing newer to offer.
      return announce(appVersion);
    case "optional":
      return {
        ...announce(later.minor),
        message: "Lecture plus stable et nouvelle liste des podcasts.",
        forceUpdate: false,
      };
    case "forced":
      return { ...announce(later.major), forceUpdate: true };
  }
}

interface RawAnswer {
  status?: number;
  body?: string;
  contentType?: string;
}

export class ManifestService {
  mode: ManifestMode;
  private raw: RawAnswer = {};
  /** Requests of the manifest and of a download since the last reset. */
  requests = 0;
  downloads = 0;

  constructor(readonly startMode: ManifestMode = "none") {
    if (!manifestModes.includes(startMode)) {
      throw new Error(`manifest mode "${startMode}": expected ${manifestModes.join(", ")}`);
    }
    this.mode = startMode;
  }

  owns(pathname: string): boolean {
    return pathname === manifestPath || pathname.startsWith(downloadsPrefix);
  }

  handle(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (url.pathname.startsWith(downloadsPrefix)) {
      this.downloads++;
      const name = url.pathname.slice(downloadsPrefix.length);
      send(res, 200, "application/vnd.android.package-archive", "demo package, not an app", {
        "Content-Disposition": `attachment; filename="${name.replace(/[^\w.-]/g, "_")}"`,
      });
      return;
    }
    this.requests++;
    const status = this.raw.status ?? 200;
    if (this.raw.body !== undefined) {
      send(res, status, this.raw.contentType ?? "application/json", this.raw.body);
      return;
    }
    sendJson(res, manifestFor(this.mode, `http://${req.headers.host}`), status);
  }

  /**
   * `mode=none|optional|forced`; `status=NNN`, `body=TEXT` and `type=CONTENT-TYPE` replace the
   * answer; `report` only reads the counts. False when no key is known.
   */
  control(params: URLSearchParams): boolean {
    let known = params.has("report");
    const mode = params.get("mode");
    if (mode !== null) {
      if (!manifestModes.includes(mode as ManifestMode)) return false;
      this.mode = mode as ManifestMode;
      known = true;
    }
    const status = params.get("status");
    if (status !== null) {
      const code = Number(status);
      if (!Number.isInteger(code) || code < 100 || code > 599) return false;
      this.raw.status = code;
      known = true;
    }
    if (params.has("body")) {
      this.raw.body = params.get("body")!;
      known = true;
    }
    if (params.has("type")) {
      this.raw.contentType = params.get("type")!;
      known = true;
    }
    return known;
  }

  report(): Record<string, unknown> {
    return { mode: this.mode, requests: this.requests, downloads: this.downloads };
  }

  reset(): void {
    this.mode = this.startMode;
    this.raw = {};
    this.requests = 0;
    this.downloads = 0;
  }
}
