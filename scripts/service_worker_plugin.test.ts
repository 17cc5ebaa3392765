/*
 * Feeds one hand-made bundle and a few public files to the function that picks the service
 * worker's files, and compares the complete result. A file too many, one too few or a different
 * order in any of the three lists therefore fails.
 */
import { describe, expect, it } from "vitest";
import { shellFiles } from "./service_worker_plugin.ts";

describe("shell files", () => {
  it("keeps what the page loads and leaves the Android chunks, WOFF copies and manifest out; the font, the muxers and the live stream's worker on demand", () => {
    // The walk starts at index-1, the only entry, and reaches other chunks through their imports.
    // It stops at capacitor_bridges-3 because of its facadeModuleId, so web-8, which nothing else
    // imports, is never reached. shared-2 is imported by several chunks but added once. Assets
    // need no importer: they are taken straight from the bundle, apart from index.html, source
    // maps and WOFF copies.
    const bundle = {
      "assets/index-1.js": {
        type: "chunk" as const,
        fileName: "assets/index-1.js",
        isEntry: true,
        imports: ["assets/shared-2.js"],
        dynamicImports: ["assets/capacitor_bridges-3.js", "assets/radio_player_page-7.js"],
      },
      "assets/shared-2.js": { type: "chunk" as const, fileName: "assets/shared-2.js", imports: [] },
      "assets/capacitor_bridges-3.js": {
        type: "chunk" as const,
        fileName: "assets/capacitor_bridges-3.js",
        facadeModuleId: "/app/src/platform/capacitor_bridges.ts",
        imports: ["assets/shared-2.js"],
        dynamicImports: ["assets/web-8.js"],
      },
      "assets/web-8.js": { type: "chunk" as const, fileName: "assets/web-8.js" },
      "assets/radio_player_page-7.js": {
        type: "chunk" as const,
        fileName: "assets/radio_player_page-7.js",
        facadeModuleId: "/app/src/player/radio_player_page.tsx",
        imports: ["assets/shared-2.js"],
        dynamicImports: ["assets/fmp4-9.js", "assets/webm-10.js", "assets/live_worker_reader-c.js"],
      },
      "assets/webm-10.js": {
        type: "chunk" as const,
        fileName: "assets/webm-10.js",
        facadeModuleId: "/app/src/playback/webm.ts",
        imports: ["assets/shared-2.js"],
      },
      "assets/live_worker_reader-c.js": {
        type: "chunk" as const,
        fileName: "assets/live_worker_reader-c.js",
        facadeModuleId: "/app/src/playback/live_worker_reader.ts",
        imports: ["assets/shared-2.js"],
      },
      "assets/fmp4-9.js": {
        type: "chunk" as const,
        fileName: "assets/fmp4-9.js",
        facadeModuleId: "/app/src/playback/fmp4.ts",
        imports: ["assets/shared-2.js"],
      },
      // A worker's bundle reaches the page's as assets of its own.
      "assets/worker/live_worker-a.js": {
        type: "asset" as const,
        fileName: "assets/worker/live_worker-a.js",
      },
      "assets/worker/fmp4-b.js": { type: "asset" as const, fileName: "assets/worker/fmp4-b.js" },
      "assets/index-4.css": { type: "asset" as const, fileName: "assets/index-4.css" },
      "assets/roboto-5.woff2": { type: "asset" as const, fileName: "assets/roboto-5.woff2" },
      "assets/roboto-6.woff": { type: "asset" as const, fileName: "assets/roboto-6.woff" },
      "index.html": { type: "asset" as const, fileName: "index.html" },
    };
    // Of the four public files only the logo stays. It is in files but not in hashed, which is
    // fixed before public files are added, so the lists hold eleven and ten names. onDemand is a
    // part of files, filled in two ways: fmp4-9, webm-10 and live_worker_reader-c by the source
    // module behind the chunk, roboto-5.woff2 and the two files under assets/worker/ by their
    // path. A new module to be kept on demand needs its name in the plugin's pattern, or its chunk
    // would be missing from this list.
    expect(
      shellFiles(bundle, [
        "assets/logo/qorv_splash.png",
        "manifest.webmanifest",
        "robots.txt",
        "icons/icon-192.png",
      ]),
    ).toEqual({
      files: [
        "assets/fmp4-9.js",
        "assets/index-1.js",
        "assets/index-4.css",
        "assets/live_worker_reader-c.js",
        "assets/logo/qorv_splash.png",
        "assets/radio_player_page-7.js",
        "assets/roboto-5.woff2",
        "assets/shared-2.js",
        "assets/webm-10.js",
        "assets/worker/fmp4-b.js",
        "assets/worker/live_worker-a.js",
      ],
      hashed: [
        "assets/fmp4-9.js",
        "assets/index-1.js",
        "assets/index-4.css",
        "assets/live_worker_reader-c.js",
        "assets/radio_player_page-7.js",
        "assets/roboto-5.woff2",
        "assets/shared-2.js",
        "assets/webm-10.js",
        "assets/worker/fmp4-b.js",
        "assets/worker/live_worker-a.js",
      ],
      onDemand: [
        "assets/fmp4-9.js",
        "assets/live_worker_reader-c.js",
        "assets/roboto-5.woff2",
        "assets/webm-10.js",
        "assets/worker/fmp4-b.js",
        "assets/worker/live_worker-a.js",
      ],
    });
  });
});
