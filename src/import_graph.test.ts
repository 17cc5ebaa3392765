// Which way the shipped modules of src/ import each other: each folder only from the folders
// under it, so no two folders can import each other, through any chain.

import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const srcDir = dirname(new URL(import.meta.url).pathname);

/** Higher imports lower; equal ranks (podcasts, update) do not import each other. */
const rank: Record<string, number> = {
  app: 4,
  player: 3,
  podcasts: 2,
  update: 2,
  playback: 1,
  platform: 0,
  sw: 0,
};

/** Every constant of the build, read by all. */
const readByAll = "app/settings.ts";

const importSpecifier =
  /(?:^|[\s;}])(?:import|export)(?:\s+type)?\s*(?:[\w*{}\s,]+\s*from\s*)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

function shippedModules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) => relative(srcDir, join(entry.parentPath, entry.name)))
    .filter((path) => !/\.test\.tsx?$/.test(path) && !path.endsWith(".d.ts"));
}

function relativeImports(source: string): string[] {
  const found: string[] = [];
  for (const match of source.matchAll(importSpecifier)) {
    const specifier = match[1] ?? match[2];
    if (specifier?.startsWith(".")) found.push(specifier);
  }
  return found;
}

const folderOf = (path: string) => path.split("/")[0] ?? "";

const edges = shippedModules(srcDir).flatMap((from) =>
  relativeImports(readFileSync(join(srcDir, from), "utf8")).map((specifier) => ({
    from,
    to: relative(srcDir, resolve(srcDir, dirname(from), specifier)),
  })),
);

describe("imports between the folders of src/", () => {
  it("reads the imports it checks", () => {
    // A regex that matched nothing would pass everything below.
    expect(edges).toContainEqual({
      from: "player/radio_player_state.ts",
      to: "podcasts/podcast_playback.ts",
    });
    expect(edges).toContainEqual({
      from: "app/splash_intro_page.tsx",
      to: "player/radio_player_page.tsx",
    });
  });

  it("places every folder in the order", () => {
    const folders = new Set(edges.flatMap(({ from, to }) => [folderOf(from), folderOf(to)]));
    const unplaced = [...folders].filter((folder) => !(folder in rank) && !folder.startsWith(".."));
    expect(unplaced).toEqual([]);
  });

  it("points every import down, so no folders form a cycle", () => {
    const wrongWay = edges.filter(({ from, to }) => {
      const source = folderOf(from);
      const target = folderOf(to);
      if (target.startsWith("..") || source === target || to === readByAll) return false;
      return !((rank[target] ?? Number.POSITIVE_INFINITY) < (rank[source] ?? 0));
    });
    expect(wrongWay.map(({ from, to }) => `${from} -> ${to}`)).toEqual([]);
  });
});
