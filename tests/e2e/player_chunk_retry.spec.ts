// The player screen's code comes as a chunk of its own during the splash. A first start on a
// flaky link may fail to get it: it is asked again, and after the retries the splash says so.

import type { Page } from "@playwright/test";
import { appUrl, expect, test } from "./fixtures.ts";

// Requests answered by a service worker would pass by the page's routes.
test.use({ serviceWorkers: "block" });

const playerChunk = /\/assets\/radio_player_page-[^/]*\.js$/;

/** Fails the first `failures` requests of the player's chunk; counts them all. */
async function flakyChunk(page: Page, failures: number): Promise<{ requests: number }> {
  const seen = { requests: 0 };
  await page.route(playerChunk, (route) =>
    seen.requests++ < failures ? route.abort("connectionreset") : route.continue(),
  );
  return seen;
}

test("two failed downloads of the player's code: the third gets it, the player shows", async ({
  page,
}) => {
  const chunk = await flakyChunk(page, 2);
  await page.goto(appUrl());
  await expect(page.getByRole("button", { name: "Écouter" })).toBeVisible({ timeout: 15_000 });
  // The page's own preload, then the import's first try.
  expect(chunk.requests).toBe(3);
});

test("every download failing: a French error and a retry button, which gets the player", async ({
  page,
}) => {
  const chunk = await flakyChunk(page, Number.POSITIVE_INFINITY);
  await page.goto(appUrl());
  const error = page.getByRole("alert");
  await expect(error).toHaveText(/Impossible de charger l'application\./, { timeout: 15_000 });
  // The preload, the import and its two retries; the splash's end asked nothing more.
  expect(chunk.requests).toBe(4);
  await page.screenshot({ path: "test-results/screens/player-load-failed.png" });

  await page.unroute(playerChunk);
  await page.getByRole("button", { name: "Réessayer" }).click();
  await expect(page.getByRole("button", { name: "Écouter" })).toBeVisible({ timeout: 15_000 });
  await expect(error).toHaveCount(0);
});
