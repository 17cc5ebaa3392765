// `npm start` stopped and started again on the same port: the tab left open reloads into the new
// build at once, not into the one its service worker kept, which calls the old run's stations.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Demo, startDemo } from "../../scripts/demo.ts";
import { freePort } from "../support/loopback_server.ts";
import { expect, test } from "./fixtures.ts";

const entryScript = () =>
  document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? "";

test("a restarted demo's first reload runs the new build", async ({ page }) => {
  test.setTimeout(120_000);
  const dir = mkdtempSync(join(tmpdir(), "brightfern-restart-"));
  const appPort = await freePort();
  const start = (run: string) =>
    startDemo({ appPort, outDir: join(dir, run), quiet: true, pageFromNetwork: true });
  let demo: Demo | undefined = await start("first");
  try {
    await page.goto(demo.appUrl);
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    const firstBuild = await page.evaluate(entryScript);
    await demo.close();
    demo = undefined;

    demo = await start("second");
    // Each run's stations have new ports, so each build's entry has a name of its own.
    const secondBuild = /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(
      await (await fetch(demo.appUrl)).text(),
    )?.[1];
    expect(secondBuild).toBeTruthy();
    expect(`${demo.appUrl}${secondBuild}`).not.toBe(firstBuild);
    await page.reload();
    expect(await page.evaluate(entryScript)).toBe(`${demo.appUrl}${secondBuild}`);
  } finally {
    await demo?.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
