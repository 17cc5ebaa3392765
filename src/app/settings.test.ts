/*
 * Covers how the station's addresses are put together: withOrigin swaps only the origin, withBase
 * also adds a path prefix, and stationConfigFor applies them to each service. The production group
 * reads the ready-made stationConfig, while the last group builds its own from explicit variables.
 * Together they pin that paths and queries survive each replacement and that a base wins over an
 * origin for requests.
 */
import { describe, expect, it } from "vitest";
import { stationConfig, stationConfigFor, withBase, withOrigin } from "./settings.ts";

describe("withOrigin", () => {
  it.each([
    ["https://s.example:9326/stream", undefined, "https://s.example:9326/stream"],
    ["https://s.example:9326/stream", "http://127.0.0.1:4000", "http://127.0.0.1:4000/stream"],
    [
      "https://s.example/cp/get_info.php?p=9326",
      "http://127.0.0.1:4001",
      "http://127.0.0.1:4001/cp/get_info.php?p=9326",
    ],
    // Only the origin of the replacement counts: its path and query never leak in.
    [
      "https://w.example/app-version.json",
      "http://127.0.0.1:4002/evil?x=1",
      "http://127.0.0.1:4002/app-version.json",
    ],
  ])("%s with %s gives %s", (url, origin, expected) => {
    expect(withOrigin(url, origin)).toBe(expected);
  });
});

describe("production endpoints", () => {
  // Hosts are compared only with each other, so the station's domain can change without touching
  // this test.
  it("keep the fixed scheme, ports, paths and queries", () => {
    const { streamUrl, nowPlayingUrl, siteRootUrl, updateManifestUrl } = stationConfig;
    expect(new URL(streamUrl)).toMatchObject({
      protocol: "https:",
      port: "9326",
      pathname: "/stream",
    });
    // An empty port means the https default, unlike the stream's explicit 9326 on the same host.
    expect(new URL(nowPlayingUrl)).toMatchObject({
      protocol: "https:",
      port: "",
      pathname: "/cp/get_info.php",
      search: "?p=9326",
    });
    expect(new URL(nowPlayingUrl).hostname).toBe(new URL(streamUrl).hostname);
    expect(new URL(siteRootUrl).pathname).toBe("/");
    expect(new URL(updateManifestUrl)).toMatchObject({
      hostname: new URL(siteRootUrl).hostname,
      pathname: "/app-version.json",
    });
  });
});

// The base's path prefix goes before the original path: /panel and /cp/get_info.php become
// /panel/cp/get_info.php, with the query kept.
describe("withBase", () => {
  it.each([
    [
      "https://s.example/cp/get_info.php?p=9326",
      undefined,
      "https://s.example/cp/get_info.php?p=9326",
    ],
    [
      "https://s.example/cp/get_info.php?p=9326",
      "http://127.0.0.1:8080/panel",
      "http://127.0.0.1:8080/panel/cp/get_info.php?p=9326",
    ],
    // A trailing slash on the base does not double the one of the path.
    ["https://w.example/", "https://radio.example/site/", "https://radio.example/site/"],
    [
      "https://w.example/app-version.json",
      "https://radio.example",
      "https://radio.example/app-version.json",
    ],
  ])("%s under %s gives %s", (url, base, expected) => {
    expect(withBase(url, base)).toBe(expected);
  });
});

describe("one origin for every service", () => {
  const app = "http://127.0.0.1:8080";
  // SITE_ORIGIN and SITE_BASE are both set on purpose: requests follow the base, references the
  // origin. The stream has no base variable, so it takes only an origin.
  const config = stationConfigFor({
    STREAM_ORIGIN: "http://127.0.0.1:9000",
    SITE_ORIGIN: "http://127.0.0.1:9001",
    PANEL_BASE: `${app}/panel`,
    SITE_BASE: `${app}/site`,
    DEEZER_BASE: `${app}/deezer`,
    ITUNES_BASE: `${app}/itunes`,
  });

  // Each prefix keeps apart services that share one origin; without it, both searches would go to
  // the same /search address.
  it("sends each request under its own prefix, the searches apart", () => {
    expect(config).toMatchObject({
      streamUrl: "http://127.0.0.1:9000/stream",
      nowPlayingUrl: `${app}/panel/cp/get_info.php?p=9326`,
      siteRootUrl: `${app}/site/`,
      updateManifestUrl: `${app}/site/app-version.json`,
      deezerOrigin: `${app}/deezer`,
      itunesOrigin: `${app}/itunes`,
    });
  });

  it("resolves the home page's references against the website itself", () => {
    // The separate reference base exists only when SITE_BASE is given. With an origin alone the
    // field is absent, and references resolve against siteRootUrl.
    expect(config.siteReferenceBase).toBe("http://127.0.0.1:9001/");
    expect(stationConfigFor({ SITE_ORIGIN: "http://127.0.0.1:9001" }).siteReferenceBase).toBe(
      undefined,
    );
  });

  it("keeps the origin variables as they were when no base is given", () => {
    // The untouched service keeps its public address, without the trailing slash, since callers
    // append "/search".
    expect(stationConfigFor({ DEEZER_ORIGIN: "http://127.0.0.1:9002" })).toMatchObject({
      deezerOrigin: "http://127.0.0.1:9002",
      itunesOrigin: "https://itunes.apple.com",
    });
  });
});
