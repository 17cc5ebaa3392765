// A browser that refuses to play before the listener has touched the page, as phones' browsers
// do. Chromium run by a test driver always allows it, whatever its autoplay switch says, and
// counts every script the driver runs as a gesture; so the refusal is the page's: play() fails
// as the engine's does until the page has seen a trusted pointer or key event.

import type { Page } from "@playwright/test";
import { audioTime, expect, openPlayer, test } from "./fixtures.ts";

function refusePlayWithoutGesture(): void {
  let touched = false;
  for (const type of ["pointerdown", "keydown"])
    addEventListener(
      type,
      (event) => {
        if (event.isTrusted) touched = true;
      },
      true,
    );
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!touched)
      return Promise.reject(
        new DOMException("play() failed because the user didn't interact first", "NotAllowedError"),
      );
    return play.call(this);
  };
}

const mainButton = (page: Page) => page.locator(".main-button");

test("a refused play: the button offers play again and claims nothing; a tap then plays", async ({
  page,
}) => {
  await page.addInitScript(refusePlayWithoutGesture);
  await openPlayer(page);
  await page.clock.resume();

  // A click from script is no gesture: the start runs and its play() is refused.
  await page.evaluate(() => document.querySelector<HTMLElement>(".main-button")?.click());
  await expect(page.getByRole("button", { name: "Écouter" })).toBeVisible({ timeout: 12_000 });
  await expect(mainButton(page).locator(".spinner")).toHaveCount(0);
  await expect(page.locator(".player-status")).toHaveText("Appuyez pour écouter");
  expect(await page.evaluate(() => navigator.mediaSession.playbackState)).not.toBe("playing");
  expect(await page.evaluate(() => document.querySelector("audio")?.paused ?? true)).toBe(true);

  await page.getByRole("button", { name: "Écouter" }).click();
  await expect(page.getByRole("button", { name: "Arrêter" })).toBeVisible();
  const start = await audioTime(page);
  await expect.poll(() => audioTime(page), { timeout: 10_000 }).toBeGreaterThan(start + 1);
  await expect(page.locator(".player-error")).toHaveCount(0);
});
