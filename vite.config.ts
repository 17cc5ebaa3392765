import { playwright } from "@vitest/browser-playwright";
import type { Plugin, Rollup } from "vite";
import { defineConfig } from "vitest/config";
import { serviceWorkerPlugin } from "./scripts/service_worker_plugin.ts";
import { chromiumArgs, findChromium } from "./tests/e2e/chromium_path.ts";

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

/**
 * Puts the app's CSS into index.html: a stylesheet link holds the first paint back by a round
 * trip, and the splash should paint as fast as a blank page.
 */
function inlineCss(): Plugin {
  return {
    name: "inline-css",
    apply: "build",
    enforce: "post",
    generateBundle(_, bundle) {
      const html = bundle["index.html"] as Rollup.OutputAsset | undefined;
      if (!html) return;
      let page = String(html.source);
      for (const [name, asset] of Object.entries(bundle)) {
        if (asset.type !== "asset" || !name.endsWith(".css")) continue;
        const dir = name.slice(0, name.lastIndexOf("/") + 1);
        // Its url(./x) pointed next to the CSS file; from the page that is under its folder.
        const css = String(asset.source).replace(/url\(\.\//g, `url(./${dir}`);
        const link = new RegExp(
          `<link rel="stylesheet"[^>]*href="\\./${name.replace(/[.]/g, "\\.")}"[^>]*>`,
        );
        if (!link.test(page)) continue;
        page = page.replace(link, () => `<style>${css}</style>`);
        delete bundle[name];
      }
      html.source = page;
    },
  };
}

export default defineConfig({
  plugins: [inlineCss(), serviceWorkerPlugin()],
  base: "./",
  define: { __BUILD_ORIGINS__: JSON.stringify(buildOrigins()) },
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  // modulePreload off: the one lazy chunk is the Android shell's, read from its own files.
  build: { outDir: "dist", emptyOutDir: true, target: "es2022", modulePreload: false },
  test: {
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          include: [
            "src/**/*.test.{ts,tsx}",
            "station/**/*.test.ts",
            "scripts/**/*.test.ts",
            "bench/**/*.test.ts",
          ],
          exclude: ["**/*.browser.test.{ts,tsx}", "**/node_modules/**"],
          environment: "node",
        },
      },
      {
        // Code that depends on the engine (media element, decoders, dialog) runs where the app runs.
        extends: true,
        test: {
          name: "browser",
          include: ["src/**/*.browser.test.{ts,tsx}"],
          globalSetup: ["tests/support/browser_setup.ts"],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: findChromium(), args: chromiumArgs },
            }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
    ],
  },
});
