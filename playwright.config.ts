import { defineConfig } from "@playwright/test";
import { chromiumArgs, findChromium } from "./tests/support/chromium.ts";

export default defineConfig({
  testDir: "tests/e2e",
  globalSetup: "./tests/e2e/global_setup.ts",
  // One demo station serves every test and tests switch its behaviour, so they run one at a time.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  reporter: [["list"]],
  outputDir: "test-results",
  // The real-server specs run in workers of their own, so nothing of their builds or their
  // browser is shared with the demo station's specs.
  projects: [
    { name: "demo", testIgnore: /(icecast|network)\.spec\.ts$/ },
    { name: "icecast", testMatch: /icecast\.spec\.ts$/ },
    { name: "network", testMatch: /network\.spec\.ts$/ },
  ],
  use: {
    browserName: "chromium",
    headless: true,
    viewport: { width: 400, height: 800 },
    launchOptions: {
      executablePath: findChromium(),
      args: [...chromiumArgs],
    },
  },
});
