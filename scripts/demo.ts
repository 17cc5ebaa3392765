// Builds the app against a running demo station and serves the build on loopback.

import { resolve } from "node:path";
import { build, preview } from "vite";
import { type Station, type StationOptions, startStation } from "../station/station.ts";

export interface ServedApp {
  readonly appUrl: string;
  close(): Promise<void>;
}

export interface ServeOptions {
  readonly outDir: string;
  readonly appPort?: number;
  readonly quiet?: boolean;
}

// The build reads its origins from the environment: one build at a time.
let building: Promise<unknown> = Promise.resolve();

/** Builds the app with `origins` (the build's origin variables) and serves it on loopback. */
export async function serveAppAgainst(
  origins: Readonly<Record<string, string>>,
  options: ServeOptions,
): Promise<ServedApp> {
  const outDir = resolve(options.outDir);
  const run = building.then(async () => {
    for (const [name, origin] of Object.entries(origins)) process.env[name] = origin;
    await build({ logLevel: options.quiet ? "error" : "warn", build: { outDir } });
  });
  building = run.catch(() => {});
  await run;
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
      outDir: options.outDir ?? "dist",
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
