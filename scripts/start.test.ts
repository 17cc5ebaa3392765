// `npm start` as a user runs it, on a machine without a browser: a real npm, a real build, real
// ports, stopped by its process id.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freePort } from "../tests/support/loopback_server.ts";

/**
 * Both tests pass this directory as OUT_DIR, which keeps their builds out of the default
 * .demo/dist.
 */
const outDir = mkdtempSync(join(tmpdir(), "brightfern-start-"));
// Only node, npm and the shell npm runs scripts with on PATH, no CHROME_PATH: building and
// serving the demo need no browser.
const bin = mkdtempSync(join(tmpdir(), "brightfern-bin-"));
// The real tools are looked up on the caller's own PATH, and a missing one makes `which` fail and
// stops the file here. Without trim() the link target would end in a newline.
for (const tool of ["node", "npm", "sh"])
  symlinkSync(execFileSync("which", [tool], { encoding: "utf8" }).trim(), join(bin, tool));
const { CHROME_PATH: _, ...browserless } = process.env;
afterAll(() => {
  rmSync(outDir, { recursive: true, force: true });
  rmSync(bin, { recursive: true, force: true });
});

interface Started {
  readonly child: ChildProcess;
  readonly output: () => { stdout: string; stderr: string };
  /** How it ended, once it has. */
  readonly exit: () => { code: number | null } | undefined;
}

/**
 * Starts npm and returns at once; callers poll `output` and `exit`, which read the variables that
 * the listeners below fill.
 */
function npmStart(port: number): Started {
  const child = spawn("npm", ["start"], {
    env: { ...browserless, PATH: bin, PORT: String(port), OUT_DIR: outDir },
    stdio: ["ignore", "pipe", "pipe"],
    // A group of its own, so that a failed run can still be cleared away whole.
    detached: true,
  });
  let stdout = "";
  let stderr = "";
  // Reading both pipes also keeps them from filling up, which would block the child in the middle
  // of a build.
  child.stdout?.on("data", (chunk) => {
    stdout += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  let exit: { code: number | null } | undefined;
  child.once("exit", (code) => {
    exit = { code };
  });
  return { child, output: () => ({ stdout, stderr }), exit: () => exit };
}

/** Resolves with `condition()`'s first truthy value, or fails after `ms` saying what it saw. */
type Maybe<T> = T | null | undefined | false;

/**
 * Polls `condition` about every 50 ms, trying it at least once. An error it throws ends the wait
 * immediately. Falsy results mean "not yet", which is why `exit` wraps the code in an object: a
 * bare exit code 0 would never count as an answer.
 */
async function within<T>(
  ms: number,
  what: string,
  condition: () => Maybe<T> | Promise<Maybe<T>>,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await condition();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Port 0 lets the system choose a free port; the caller must close the server.
 */
function listenOn(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

function accepts(origin: string): Promise<boolean> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve) => {
    const socket = createConnection({ host: hostname, port: Number(port) });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * The negative id signals the whole process group, which exists because npmStart spawns detached.
 * If the group is already gone, kill throws, and that is fine here.
 */
const clearAway = ({ child }: Started) => {
  try {
    if (child.pid) process.kill(-child.pid, "SIGKILL");
  } catch {
    // Nothing of it left.
  }
};

describe("npm start", () => {
  it("prints the app and control addresses, and SIGTERM to its process stops every port it opened", async () => {
    const started = npmStart(await freePort());
    try {
      // The pattern gives null until both addresses are printed. An early exit throws, so a broken
      // build reports its stderr instead of using up the minute.
      const [, app, control] = await within(60_000, "addresses printed", () => {
        const { stdout, stderr } = started.output();
        if (started.exit()) throw new Error(`npm start ended early:\n${stderr}`);
        return /app:\s+(\S+)[\s\S]*control:\s+(\S+)/.exec(stdout);
      });
      // Takes the address from each printed `NAME_ORIGIN=address` line, one for each of the
      // station's five services.
      const origins = [...started.output().stdout.matchAll(/_ORIGIN=(\S+)/g)].map((m) => m[1]);
      expect(origins).toHaveLength(5);

      const requests = await fetch(`${control}/requests`);
      expect(requests.status).toBe(200);
      expect(await requests.json()).toHaveProperty("panel");
      // The app served is the one built against this run's station.
      const page = await (await fetch(app)).text();
      const script = /<script type="module"[^>]*src="([^"]+)"/.exec(page)?.[1] ?? "";
      const bundle = await (await fetch(new URL(script, app))).text();
      for (const origin of origins) expect(bundle).toContain(origin);

      // Only npm's own process is signalled, not the group, so the stop has to reach the script
      // through npm. Code 0 is what its stop handler exits with; a process killed by the signal
      // would report null.
      started.child.kill("SIGTERM");
      const { code } = await within(10_000, "exit after SIGTERM", started.exit);
      expect(code).toBe(0);
      for (const origin of [app, control, ...origins])
        expect(await accepts(origin), `${origin} still open`).toBe(false);
    } finally {
      clearAway(started);
    }
  }, 90_000);

  it("says in one line which port is taken and how to choose another, and fails", async () => {
    // Held until the finally block, so the port stays taken for the whole run.
    const holder = await listenOn(0);
    const { port } = holder.address() as { port: number };
    const started = npmStart(port);
    try {
      const { code } = await within(30_000, "exit on a taken port", started.exit);
      const { stdout, stderr } = started.output();
      expect(code).not.toBe(0);
      // npm adds its own error lines to stderr; what remains must be the single message. For port
      // 5173 it would suggest PORT=5174.
      const ours = stderr.split("\n").filter((line) => !line.startsWith("npm "));
      expect(ours.filter((line) => line.trim())).toEqual([
        expect.stringMatching(new RegExp(`^Port ${port} .*already in use.*PORT=\\d+ npm start$`)),
      ]);
      // The message on stderr also contains "running", so only stdout shows that the demo never
      // came up.
      expect(stdout).not.toContain("running");
    } finally {
      clearAway(started);
      holder.close();
    }
  }, 60_000);
});
