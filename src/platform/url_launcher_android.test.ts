/*
 * Runs androidUrlLauncher against a fake location and checks that refused URLs, the page's own
 * origin among them, never reach assign.
 */
import { describe, expect, it } from "vitest";
import { androidUrlLauncher } from "./url_launcher_android.ts";

describe("Android launcher", () => {
  it.each([
    ["https://www.radio-brightfern.example/app.apk", true],
    ["market://details?id=example.app", true],
    ["https://localhost/index.html", false],
    ["javascript:alert(1)", false],
    ["data:text/html,x", false],
    ["file:///sdcard/x.apk", false],
  ])("%s leaves the app: %s", async (url, leaves) => {
    const assigned: string[] = [];
    // Passing a location keeps the window.location default from being evaluated, so this runs
    // without a DOM.
    const location = { origin: "https://localhost", assign: (href: string) => assigned.push(href) };
    expect(await androidUrlLauncher(new URL(url), location)).toBe(leaves);
    expect(assigned).toEqual(leaves ? [new URL(url).href] : []);
  });
});
