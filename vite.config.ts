import { defineConfig } from "vitest/config";
import { serviceWorkerPlugin } from "./scripts/service_worker_plugin.ts";

const originVariables = [
  "STREAM_ORIGIN",
  "PANEL_ORIGIN",
  "SITE_ORIGIN",
  "DEEZER_ORIGIN",
  "ITUNES_ORIGIN",
];

/** Origins only: a value with a path or query keeps just its scheme, host and port. */
function buildOrigins(): Record<string, string> {
  const origins: Record<string, string> = {};
  for (const name of originVariables) {
    const value = process.env[name];
    if (value) origins[name] = new URL(value).origin;
  }
  return origins;
}

export default defineConfig({
  base: "./",
  plugins: [serviceWorkerPlugin()],
  define: { __BUILD_ORIGINS__: JSON.stringify(buildOrigins()) },
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  // modulePreload off: the one lazy chunk is the Android shell's, read from its own files.
  build: { outDir: "dist", emptyOutDir: true, target: "es2022", modulePreload: false },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "station/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    testTimeout: 20_000,
  },
});
