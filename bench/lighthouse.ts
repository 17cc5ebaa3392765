// Lighthouse's mobile run (its own phone emulation and simulated throttling) against the built
// app, in the system Chromium.

import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumArgs, findChromium } from "../tests/support/chromium.ts";

/**
 * `as const` turns the names into the key type of `scores`; their order is also the order of the
 * shortfalls.
 */
export const lighthouseCategories = [
  "performance",
  "accessibility",
  "best-practices",
  "seo",
] as const;

export interface LighthouseResult {
  readonly scores: Record<(typeof lighthouseCategories)[number], number>;
  readonly version: string;
  /** Audits short of a full score, with their titles: what holds a category back. */
  readonly shortfalls: string[];
}

export async function runLighthouse(url: string): Promise<LighthouseResult> {
  // Set for the whole process, and before the launch, because chrome-launcher looks there for the
  // browser.
  process.env.CHROME_PATH = findChromium();
  const chrome = await chromeLauncher.launch({
    chromeFlags: ["--headless=new", "--no-sandbox", ...chromiumArgs],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: [...lighthouseCategories],
    });
    if (!result) throw new Error("lighthouse gave no result");
    const { lhr } = result;
    // Scores run from 0 to 1; a category that is missing or has a null score counts as 0.
    const scores = Object.fromEntries(
      lighthouseCategories.map((name) => [name, lhr.categories[name]?.score ?? 0]),
    ) as LighthouseResult["scores"];
    const shortfalls: string[] = [];
    for (const name of lighthouseCategories) {
      for (const ref of lhr.categories[name]?.auditRefs ?? []) {
        const audit = lhr.audits[ref.id];
        // Audits of weight 0 don't move the category's score, and a null score means the audit
        // gave none. One at 0.9 is listed, with its display value or else the 0.9.
        if (ref.weight > 0 && audit.score !== null && audit.score < 1)
          shortfalls.push(`${name}: ${audit.title} (${audit.displayValue ?? audit.score})`);
      }
    }
    return { scores, version: lhr.lighthouseVersion, shortfalls };
  } finally {
    // Also runs when Lighthouse throws, so no browser is left behind.
    chrome.kill();
  }
}
