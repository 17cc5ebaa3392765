// Builds the app against a running demo station and serves the build on loopback.

import { resolve } from "node:path";
import { build, type PreviewServer, preview } from "vite";
import { type Station, type StationOptions, startStation } from "../station/station.ts";

export interface Demo {
  readonly station: Station;
  readonly appUrl: string;
  close(): Promise<void>;
}

export interface DemoOptions extends StationOptions {
  readonly outDir?: string;
  readonly appPort?: number;
  readonly quiet?: boolean;
}

export async function startDemo(options: DemoOptions = {}): Promise<Demo> {
  const station = await startStation(options);
  const outDir = resolve(options.outDir ?? "dist");
  for (const [name, origin] of Object.entries(station.origins)) process.env[name] = origin;
  await build({ logLevel: options.quiet ? "error" : "warn", build: { outDir } });
  const server: PreviewServer = await preview({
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
  return {
    station,
    appUrl: `http://127.0.0.1:${port}/`,
    close: async () => {
      await server.close();
      await station.close();
    },
  };
}
