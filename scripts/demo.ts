// Builds the app against a running demo station and serves the build on loopback.

import { resolve } from "node:path";
import { build, preview } from "vite";
import { type Station, type StationOptions, startStation } from "../station/station.ts";
import { addressDefine, buildAddresses, testHooksDefine } from "./build_addresses.ts";
import { pageFromNetworkDefine } from "./service_worker_plugin.ts";

export interface ServedApp {
  readonly appUrl: string;
  close(): Promise<void>;
}

export interface ServeOptions {
  readonly outDir: string;
  readonly appPort?: number;
  readonly quiet?: boolean;
  /** The worker asks the network for the page before its cache (a demo restarted on its port). */
  readonly pageFromNetwork?: boolean;
}

/**
 * Builds the app into `outDir` with `addresses` (the build's origin and base variables), handed
 * to this build alone, so builds may run side by side. These builds serve the demo and the
 * tests, so they carry the test hooks.
 */
export async function buildApp(
  addresses: Readonly<Record<string, string>>,
  outDir: string,
  quiet = false,
  pageFromNetwork = false,
): Promise<void> {
  await build({
    logLevel: quiet ? "error" : "warn",
    define: {
      ...addressDefine(buildAddresses(addresses)),
      ...testHooksDefine(true),
      ...pageFromNetworkDefine(pageFromNetwork),
    },
    build: { outDir: resolve(outDir) },
  });
}

/** Builds the app with `origins` (the build's origin variables) and serves it on loopback. */
export async function serveAppAgainst(
  origins: Readonly<Record<string, string>>,
  options: ServeOptions,
): Promise<ServedApp> {
  const outDir = resolve(options.outDir);
  await buildApp(origins, outDir, options.quiet, options.pageFromNetwork);
  const server = await preview({
    logLevel: options.quiet ? "error" : "info",
    build: { outDir },
    preview: {
      host: "127.0.0.1",
      port: options.appPort ?? 0,
      strictPort: options.appPort !== undefined,
    },
  });
  const address = server.httpServer.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { appUrl: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

export interface Demo extends ServedApp {
  readonly station: Station;
}

export interface DemoOptions extends StationOptions, Partial<ServeOptions> {}

export async function startDemo(options: DemoOptions = {}): Promise<Demo> {
  const station = await startStation(options);
  let app: ServedApp;
  try {
    app = await serveAppAgainst(station.origins, {
      ...options,
      // Never dist/: that is the build that goes online and into the Android shell.
      outDir: options.outDir ?? ".demo/dist",
    });
  } catch (error) {
    await station.close();
    throw error;
  }
  return {
    station,
    appUrl: app.appUrl,
    close: async () => {
      await app.close();
      await station.close();
    },
  };
}
