// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { launchUrl, setUrlLauncher, type UrlLauncher } from "./url_launcher.ts";

describe("the web launcher", () => {
  // Without the restore, the spy on window.open would carry its calls into the next row and break
  // the exactly-once count.
  afterEach(() => vi.restoreAllMocks());

  // The mixed-case row is refused because the URL parser lowercases the scheme before the launcher
  // looks it up.
  it.each([
    ["https://www.radio-brightfern.example/downloads/app.apk", true],
    ["http://127.0.0.1:9/app.apk", true],
    ["market://details?id=zu.redorivozevuroz", true],
    ["intent://scan/#Intent;scheme=zxing;end", true],
    ["javascript:alert(1)", false],
    ["JavaScript:alert(1)", false],
    ["data:text/html,<script>alert(1)</script>", false],
    ["blob:http://127.0.0.1/0d9c", false],
    ["file:///sdcard/app.apk", false],
  ])("%s is opened: %s", async (text, opens) => {
    // jsdom has no browsing contexts to open; the call itself is what the browser acts on.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    expect(await launchUrl(new URL(text))).toBe(opens);
    if (opens) {
      expect(open).toHaveBeenCalledExactlyOnceWith(
        new URL(text).href,
        "_blank",
        "noopener,noreferrer",
      );
    } else {
      expect(open).not.toHaveBeenCalled();
    }
  });
});

describe("a launcher plugged in by the shell", () => {
  it("takes every URI, and its failure resolves to false", async () => {
    const seen: string[] = [];
    const failing: UrlLauncher = async (uri) => {
      seen.push(uri.href);
      throw new Error("no activity");
    };
    // This replaces the module's launcher and nothing puts the web one back, so the web launcher
    // cases have to run before it.
    setUrlLauncher(failing);
    // The web launcher refuses file: itself; here the URL reaches the plugged-in launcher, so
    // false can only come from launchUrl catching the rejection.
    expect(await launchUrl(new URL("file:///sdcard/app.apk"))).toBe(false);
    expect(seen).toEqual(["file:///sdcard/app.apk"]);
  });
});
