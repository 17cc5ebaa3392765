// Builds the service worker next to the app: after the app's bundle is known, the shell's file
// list is written into the worker, which is bundled on its own (no shared chunks, one classic
// script at the root of the scope).

import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { build, type Plugin } from "vite";
import type { ShellManifest } from "../src/sw/precache.ts";

export const serviceWorkerFileName = "service_worker.js";

// Every browser with service workers reads WOFF2; a WOFF copy of a font is for none of them.
const unusedFallback = (path: string) => path.endsWith(".woff");

// Kept once the page asks for them: a phone has Roboto, so the page never fetches the font there;
// the live stream's worker and its chunks only where the engine reads the stream in a worker.
const onDemand = (path: string) => path.endsWith(".woff2") || path.startsWith("assets/worker/");

// Public files that are not the shell: the manifest and its icons are the browser's business,
// robots.txt the crawlers'.
const notShell = (path: string) =>
  path === "manifest.webmanifest" || path === "robots.txt" || path.startsWith("icons/");

// The muxers are loaded only by engines whose MediaSource takes MP3 and AAC inside MP4 alone
// (MP4), or for a station that serves Ogg (WebM); the page's side of the live stream's worker
// only where the engine reads the stream in one.
const onDemandChunk = (item: BundleItem) =>
  /\/src\/playback\/(fmp4|webm|live_worker_reader)\.ts$/.test(item.facadeModuleId ?? "");

// The Android shell's bridges are loaded from the shell's own files, never on the web.
const nativeOnly = (item: BundleItem) => item.facadeModuleId?.endsWith("/capacitor_bridges.ts");

function listFiles(dir: string, root = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory()
      ? listFiles(path, root)
      : [relative(root, path).split("\\").join("/")];
  });
}

interface BundleItem {
  readonly type: "chunk" | "asset";
  readonly fileName: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
  readonly facadeModuleId?: string | null;
  readonly code?: string;
  readonly source?: string | Uint8Array;
}

export interface ShellFiles {
  readonly files: string[];
  /** Files of the bundle, whose names carry a hash of their content. */
  readonly hashed: string[];
  readonly onDemand: string[];
}

/**
 * The entry chunks with what they import, statically or later (the player screen, loaded during
 * the splash), but not the Android shell's chunks; every asset; and the public files.
 */
export function shellFiles(
  bundle: Readonly<Record<string, BundleItem>>,
  publicFiles: readonly string[],
): ShellFiles {
  const files = new Set<string>();
  const chunksOnDemand = new Set<string>();
  const addChunk = (name: string) => {
    const item = bundle[name];
    if (!item || files.has(name) || nativeOnly(item)) return;
    files.add(name);
    if (onDemandChunk(item)) chunksOnDemand.add(name);
    for (const imported of [...(item.imports ?? []), ...(item.dynamicImports ?? [])])
      addChunk(imported);
  };
  for (const item of Object.values(bundle)) {
    if (item.type === "chunk" && item.isEntry) addChunk(item.fileName);
    const { fileName } = item;
    if (
      item.type === "asset" &&
      !fileName.endsWith(".map") &&
      fileName !== "index.html" &&
      !unusedFallback(fileName)
    )
      files.add(fileName);
  }
  const hashed = [...files].sort();
  for (const file of publicFiles) if (!notShell(file)) files.add(file);
  const all = [...files].sort();
  return {
    files: all,
    hashed,
    onDemand: all.filter((file) => onDemand(file) || chunksOnDemand.has(file)),
  };
}

/** The `define` entry that makes a build's worker ask the network for the page first. */
export function pageFromNetworkDefine(on: boolean): Record<string, string> {
  return { __PAGE_FROM_NETWORK__: JSON.stringify(on) };
}

export function serviceWorkerPlugin(): Plugin {
  let publicDir = "";
  let pageFromNetwork = false;
  return {
    name: "radio-brightfern-service-worker",
    apply: "build",
    // After the HTML plugin, so the page is in the bundle and its content counts in the version.
    enforce: "post",
    configResolved(config) {
      publicDir = config.publicDir;
      pageFromNetwork = config.define?.__PAGE_FROM_NETWORK__ === "true";
    },
    async generateBundle(_options, bundle) {
      const publicFiles = publicDir ? listFiles(publicDir) : [];
      const shell = shellFiles(bundle as unknown as Record<string, BundleItem>, publicFiles);
      const hash = createHash("sha256");
      for (const file of [...shell.files, "index.html"]) {
        const item = bundle[file] as unknown as BundleItem | undefined;
        hash.update(file);
        hash.update(item ? (item.code ?? item.source ?? "") : readFileSync(join(publicDir, file)));
      }
      const manifest: ShellManifest = {
        ...shell,
        version: hash.digest("hex").slice(0, 16),
        ...(pageFromNetwork ? { pageFromNetwork } : {}),
      };
      const output = await build({
        configFile: false,
        logLevel: "error",
        publicDir: false,
        define: { __SHELL_MANIFEST__: JSON.stringify(manifest) },
        build: {
          write: false,
          target: "es2022",
          minify: true,
          lib: {
            entry: resolve(import.meta.dirname, "../src/sw/service_worker.ts"),
            formats: ["iife"],
            name: "serviceWorker",
            fileName: () => serviceWorkerFileName,
          },
        },
      });
      const results = Array.isArray(output) ? output : [output];
      const chunk = results
        .flatMap((result) => ("output" in result ? result.output : []))
        .find((item) => item.type === "chunk");
      if (chunk?.type !== "chunk") throw new Error("service worker build gave no chunk");
      this.emitFile({ type: "asset", fileName: serviceWorkerFileName, source: chunk.code });
    },
  };
}
