import { describe, expect, it } from "vitest";
import { stationConfig, withOrigin } from "./settings.ts";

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
  it("keep the fixed scheme, ports, paths and queries", () => {
    const { streamUrl, nowPlayingUrl, siteRootUrl, updateManifestUrl } = stationConfig;
    expect(new URL(streamUrl)).toMatchObject({
      protocol: "https:",
      port: "9326",
      pathname: "/stream",
    });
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
