import { readFileSync } from "node:fs";
import { playwright } from "@vitest/browser-playwright";
import type { Plugin, Rollup } from "vite";
import { defineConfig } from "vitest/config";
import { addressDefine, buildAddresses, testHooksDefine } from "./scripts/build_addresses.ts";
import { serviceWorkerPlugin } from "./scripts/service_worker_plugin.ts";
import { autoplayAllowed, chromiumArgs, findChromium } from "./tests/support/chromium.ts";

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

/** The static splash of index.html shows the version package.json gives, as the app's does. */
export function versionInPage(): Plugin {
  const { version } = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8"));
  const appVersionName = `v${version}`;
  return {
    name: "version-in-page",
    transformIndexHtml: {
      order: "pre",
      handler: (html) => html.replaceAll("%APP_VERSION_NAME%", appVersionName),
    },
  };
}

/**
 * Names the player screen's chunk in the page, fetched at low priority beside the entry: the
 * splash asks for it at once, a round trip later, and the logo and the entry go first.
 */
function preloadPlayerChunk(): Plugin {
  return {
    name: "preload-player-chunk",
    apply: "build",
    enforce: "post",
    generateBundle(_, bundle) {
      const html = bundle["index.html"] as Rollup.OutputAsset | undefined;
      const chunk = Object.values(bundle).find(
        (item) =>
          item.type === "chunk" &&
          item.facadeModuleId?.endsWith("/src/player/radio_player_page.tsx"),
      );
      if (!html || !chunk) return;
      const link = `<link rel="modulepreload" fetchpriority="low" crossorigin href="./${chunk.fileName}">`;
      html.source = String(html.source).replace("</head>", () => `  ${link}\n  </head>`);
    },
  };
}

/**
 * Vite wraps every dynamic import in a helper that preloads the chunk's dependencies. With
 * module preloading off and one inlined stylesheet there are none to preload, so the helper's
 * kilobyte of code would only call the import: this stand-in does just that.
 */
function bareDynamicImports(): Plugin {
  const helper = "\0vite/preload-helper.js";
  return {
    name: "bare-dynamic-imports",
    apply: "build",
    enforce: "pre",
    load(id) {
      if (id === helper) return "export const __vitePreload = (load) => load();";
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    bareDynamicImports(),
    versionInPage(),
    inlineCss(),
    preloadPlayerChunk(),
    serviceWorkerPlugin(),
  ],
  base: "./",
  // `npm run build` reads the addresses from the environment; scripts pass their own `define`.
  // Tests always see the production endpoints, whatever the shell exports.
  define: {
    ...addressDefine(mode === "test" ? {} : buildAddresses(process.env)),
    ...testHooksDefine(false),
  },
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  // modulePreload off: each lazy chunk is fetched when asked for (the player screen's during the
  // splash; the Android shell's only inside the shell).
  // One stylesheet for every screen, inlined into the page: the player screen's code loads late,
  // its styles must not wait for it.
  // The live stream's worker is a module (it loads the MP4 muxer on demand), in a folder of its
  // own so the service worker keeps it only once the page has asked for it.
  worker: {
    format: "es",
    rolldownOptions: {
      output: {
        entryFileNames: "assets/worker/[name]-[hash].js",
        chunkFileNames: "assets/worker/[name]-[hash].js",
      },
    },
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    modulePreload: false,
    cssCodeSplit: false,
  },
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
            "deploy/**/*.test.ts",
            "tests/support/**/*.test.ts",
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
          // One station serves every file and a file's drops reach every open stream: one at a time.
          fileParallelism: false,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                // Looked up when the browser starts: loading this file must not need one.
                get executablePath() {
                  return findChromium();
                },
                args: [...chromiumArgs, autoplayAllowed],
              },
            }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
    ],
  },
}));
