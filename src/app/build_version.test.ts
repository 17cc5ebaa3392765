/*
 * Checks that package.json is the single source of the version for the web app, the splash in
 * index.html, the Android build and the demo manifest. The first group pins the arithmetic of
 * versionCodeOf, and the second compares each consumer with package.json, read here separately.
 * Files are opened relative to the working directory, so the tests must run from the project root.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { laterVersions, manifestFor } from "../../station/manifest_service.ts";
import { versionInPage } from "../../vite.config.ts";
import { appVersion, appVersionCode, appVersionName, versionCodeOf } from "./build_version.ts";

const packageVersion: string = JSON.parse(readFileSync("package.json", "utf8")).version;

describe("versionCodeOf", () => {
  // The codes fit (major - 1) * 10000 + minor * 100 + patch + 1: 12.3.4 gives 110000 + 300 + 4 + 1
  // = 110305.
  it.each([
    ["1.0.0", 1],
    ["1.0.1", 2],
    ["1.1.0", 101],
    ["1.99.99", 10000],
    ["2.0.0", 10001],
    ["12.3.4", 110305],
  ])("%s is %i", (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  it("orders versions as their codes do", () => {
    // 1.0.9 before 1.0.10 would fail if versions were compared as text.
    const ordered = ["1.0.0", "1.0.9", "1.0.10", "1.1.0", "1.10.0", "1.99.99", "2.0.0", "10.0.0"];
    const codes = ordered.map(versionCodeOf);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    expect(new Set(codes).size).toBe(codes.length);
  });

  // Minor and patch stop at 99 because larger values would collide: by the same arithmetic 1.100.0
  // would get 10001, the code of 2.0.0.
  it.each(["1.0", "1.0.0.0", "0.9.0", "1.100.0", "1.0.100", "1.0.0-beta", "v1.0.0", ""])(
    "refuses %j",
    (version) => {
      expect(() => versionCodeOf(version)).toThrow();
    },
  );
});

describe("one version, from package.json", () => {
  it("names the web app's version", () => {
    expect(appVersion).toBe(packageVersion);
    expect(appVersionName).toBe(`v${packageVersion}`);
    expect(appVersionCode).toBe(versionCodeOf(packageVersion));
  });

  it("is written into the static splash of the page, which holds no version of its own", () => {
    const page = readFileSync("index.html", "utf8");
    expect(page).not.toMatch(/\bv?\d+\.\d+\.\d+\b/);
    const transform = versionInPage().transformIndexHtml as {
      handler: (html: string) => string;
    };
    expect(transform.handler(page)).toContain(
      `<span class="splash-version">v${packageVersion}</span>`,
    );
  });

  it("is Gradle's versionName, and Gradle's versionCode is the same expression", () => {
    const gradle = readFileSync("android/app/build.gradle", "utf8");
    expect(gradle).toContain(
      "def appVersion = new groovy.json.JsonSlurper().parse(file('../../package.json')).version",
    );
    expect(gradle).toContain(
      "def (major, minor, patch) = appVersion.tokenize('.').collect { it as int }",
    );
    expect(gradle.match(/^\s*versionName\s+(.+)$/m)?.[1]).toBe("appVersion");
    // Captures what stands between the outer parentheses of the versionCode line.
    const expression = gradle.match(/^\s*versionCode\s*\((.+)\)\s*$/m)?.[1];
    // Only names, digits, spaces and simple arithmetic may pass, because the text is run as
    // JavaScript below.
    expect(expression).toMatch(/^[\w\s()*+-]+$/);
    // Groovy and JavaScript read this integer arithmetic alike.
    const gradleCode = new Function("major", "minor", "patch", `return ${expression};`);
    for (const version of [packageVersion, "1.0.0", "1.2.3", "3.0.7"]) {
      expect(gradleCode(...version.split(".").map(Number))).toBe(versionCodeOf(version));
    }
  });

  it("is what the demo manifest announces as the build itself; its updates are later", () => {
    const site = "http://127.0.0.1:1";
    expect(manifestFor("none", site)).toMatchObject({
      versionCode: appVersionCode,
      version: packageVersion,
    });
    // Without an argument the later versions start from the build's own, so this holds after each
    // version bump.
    const { minor, major } = laterVersions();
    expect(manifestFor("optional", site)).toMatchObject({ version: minor, forceUpdate: false });
    expect(manifestFor("forced", site)).toMatchObject({ version: major, forceUpdate: true });
    for (const mode of ["optional", "forced"] as const) {
      expect(manifestFor(mode, site).versionCode as number).toBeGreaterThan(appVersionCode);
    }
    expect(laterVersions("1.4.2")).toEqual({ minor: "1.5.0", major: "2.0.0" });
  });
});
