/*
 * Pins down what the app shell's cache fetches at install, which key answers a request and which
 * old caches are dropped. One small manifest feeds the three functions, which compute from their
 * arguments alone, so no service worker or Cache object is needed.
 */
import { describe, expect, it } from "vitest";
import { precacheRequests, type ShellManifest, shellKey, staleCaches } from "./precache.ts";

/**
 * The font is in files and onDemand at once: the install skips it, yet shellKey still gives it a
 * key. The logo is absent from hashed, hence its no-cache.
 */
const manifest: ShellManifest = {
  files: [
    "assets/index-1a.js",
    "assets/index-2b.css",
    "assets/logo/radio_brightfern.jpg",
    "assets/roboto-3c.woff2",
  ],
  hashed: ["assets/index-1a.js", "assets/index-2b.css", "assets/roboto-3c.woff2"],
  onDemand: ["assets/roboto-3c.woff2"],
  version: "v2",
};
/**
 * The closing slash matters: shellKey cuts "/radio/" (7 characters) off the path, leaving
 * "assets/index-1a.js" to look up in files.
 */
const scope = "https://app.example/radio/";

describe("shell cache", () => {
  it("installs the page and the shell from the HTTP cache, revalidating what has no hash, fonts left to use", () => {
    expect(precacheRequests(manifest, scope)).toEqual([
      { url: "https://app.example/radio/", cache: "no-cache" },
      { url: "https://app.example/radio/assets/index-1a.js", cache: "force-cache" },
      { url: "https://app.example/radio/assets/index-2b.css", cache: "force-cache" },
      { url: "https://app.example/radio/assets/logo/radio_brightfern.jpg", cache: "no-cache" },
    ]);
  });

  // A query is ignored on a navigation to the page but disqualifies a file, so index-1a.js?v=1
  // gets null.
  it.each([
    ["https://app.example/radio/", true, "https://app.example/radio/"],
    ["https://app.example/radio/?source=homescreen", true, "https://app.example/radio/"],
    ["https://app.example/radio/index.html", true, "https://app.example/radio/"],
    ["https://app.example/radio/other", true, null],
    [
      "https://app.example/radio/assets/index-1a.js",
      false,
      "https://app.example/radio/assets/index-1a.js",
    ],
    ["https://app.example/radio/assets/index-1a.js?v=1", false, null],
    [
      "https://app.example/radio/assets/roboto-3c.woff2",
      false,
      "https://app.example/radio/assets/roboto-3c.woff2",
    ],
    ["https://app.example/radio/manifest.webmanifest", false, null],
    ["https://app.example/radio/service_worker.js", false, null],
    ["https://app.example/assets/index-1a.js", false, null],
    ["https://stream.example:9326/stream", false, null],
    ["https://stream.example/cp/get_info.php?p=9326", false, null],
    ["https://api.deezer.com/search?q=x", false, null],
    ["https://www.radio-brightfern.example/", true, null],
  ])("%s (navigation %s) is answered from %s", (url, navigation, key) => {
    expect(shellKey(manifest, scope, url, navigation)).toBe(key);
  });

  // A cache is dropped if it has our prefix and is not the current v2; someone-else lacks the
  // prefix.
  it("drops our other versions only", () => {
    expect(
      staleCaches(
        ["radio-brightfern-shell-v1", "radio-brightfern-shell-v2", "someone-else"],
        manifest,
      ),
    ).toEqual(["radio-brightfern-shell-v1"]);
  });
});
