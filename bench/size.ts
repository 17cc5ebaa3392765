// Sizes of the built app: raw, gzip and brotli, by kind of file.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";

/**
 * Sizes are in bytes, summed over `files`. `kind` is a group label in `measureSizes` but a file
 * name in `webAppLoad`, where a row stands for one file.
 */
export interface SizeRow {
  kind: string;
  files: number;
  raw: number;
  gzip: number;
  brotli: number;
}

const kinds: Record<string, string> = {
  ".js": "JavaScript",
  ".css": "CSS",
  ".woff2": "fonts",
  ".woff": "fonts",
  ".png": "pictures",
  ".jpg": "pictures",
  ".svg": "pictures",
  ".webp": "pictures",
  ".html": "HTML",
  ".webmanifest": "manifest",
  ".json": "manifest",
};

/**
 * Paths come back with `dir` in front, ready to read, so `include` in `measureSizes` tests the
 * whole path rather than a bare name.
 */
function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

export function measureSizes(
  distDir: string,
  include: (file: string) => boolean = () => true,
): SizeRow[] {
  const rows = new Map<string, SizeRow>();
  for (const file of walk(distDir).filter(include)) {
    const kind = kinds[extname(file)] ?? "other";
    const data = readFileSync(file);
    const row = rows.get(kind) ?? { kind, files: 0, raw: 0, gzip: 0, brotli: 0 };
    row.files++;
    row.raw += data.length;
    // Each file is compressed by itself and the lengths added: two scripts of 300 and 200 bytes
    // gzipped count 500, whatever they share.
    row.gzip += gzipSync(data, { level: 9 }).length;
    row.brotli += brotliCompressSync(data).length;
    rows.set(kind, row);
  }
  return [...rows.values()].sort((a, b) => a.kind.localeCompare(b.kind));
}

function sizeOf(kind: string, data: Buffer): SizeRow {
  return {
    kind,
    files: 1,
    raw: data.length,
    gzip: gzipSync(data, { level: 9 }).length,
    brotli: brotliCompressSync(data).length,
  };
}

/** The page and the scripts it loads at start: the entry, what it imports, the player's chunk. */
export function webAppLoad(distDir: string): SizeRow[] {
  const page = readFileSync(join(distDir, "index.html"));
  const rows = [sizeOf("index.html (with the inlined CSS)", page)];
  // The leading `./` stays out of the capture: `./assets/index-x.js` gives `assets/index-x.js`,
  // relative to `distDir`. Without a match only the page's row is returned.
  const entry = /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(page.toString())?.[1];
  const seen = new Set<string>();
  const visit = (file: string) => {
    // Chunks can import each other or share one: this ends cycles and counts a shared chunk once.
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(join(distDir, file));
    rows.push(sizeOf(file, code));
    // Imports are relative to the importing file: from `assets/a.js`, `./b.js` becomes
    // `assets/b.js`.
    const dir = file.slice(0, file.lastIndexOf("/") + 1);
    for (const match of code
      .toString()
      .matchAll(/(?:^|[;\n}])import[^()"']*?from\s*"\.\/([^"]+\.js)"/g)) {
      visit(join(dir, match[1]));
    }
    // Loaded later but on every start (the player screen, during the splash); the Android
    // shell's bridges never on the web.
    for (const match of code.toString().matchAll(/import\([`"']\.\/([^`"']+\.js)[`"']\)/g)) {
      if (!match[1].startsWith("capacitor_bridges")) visit(join(dir, match[1]));
    }
  };
  if (entry) visit(entry);
  return rows;
}
