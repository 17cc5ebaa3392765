// Runs the deployment on loopback: the app built for one origin, nginx in the foreground in front
// of the given services, everything (config, pid, logs, caches, the build) in a temporary prefix.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { buildApp } from "../scripts/demo.ts";
import { freePort } from "../tests/support/loopback_server.ts";
import {
  framingScript,
  inlineCodeIn,
  inlineStyleHashes,
  localNginxConfig,
  njsModulePath,
  proxyPrefixes,
  type Upstreams,
} from "./nginx_config.ts";

export interface DeployOptions {
  readonly upstreams: Upstreams;
  readonly streamOrigin: string;
  /** The website's origin as listeners reach it, where the episodes' files are; default its upstream. */
  readonly siteOrigin?: string;
  /** A fixed port; a free one when absent. */
  readonly port?: number;
  readonly quiet?: boolean;
  /** See `SiteOptions.briefSearchSeconds`. */
  readonly briefSearchSeconds?: number;
}

export interface Deployment {
  /** The app's address, `http://127.0.0.1:PORT/`. */
  readonly appUrl: string;
  readonly prefix: string;
  readonly nginxPid: number;
  close(): Promise<void>;
}

export function nginxBinary(): string {
  if (!existsSync(njsModulePath))
    throw new Error("nginx's njs module not found: apt-get install libnginx-mod-http-js");
  for (const path of ["/usr/sbin/nginx", "/usr/local/sbin/nginx", "/usr/bin/nginx"])
    if (existsSync(path)) return path;
  throw new Error("nginx not found: apt-get install nginx");
}

/** The demo station's services as nginx's upstreams. */
export function stationUpstreams(origins: Readonly<Record<string, string>>): Upstreams {
  return {
    panel: origins.PANEL_ORIGIN,
    site: origins.SITE_ORIGIN,
    deezer: origins.DEEZER_ORIGIN,
    itunes: origins.ITUNES_ORIGIN,
  };
}

/** The build's addresses for an app served at `appOrigin` with the services proxied under it. */
export function deployAddresses(
  appOrigin: string,
  streamOrigin: string,
  siteOrigin: string,
): Record<string, string> {
  return {
    STREAM_ORIGIN: streamOrigin,
    SITE_ORIGIN: siteOrigin,
    PANEL_BASE: `${appOrigin}${proxyPrefixes.panel}`,
    SITE_BASE: `${appOrigin}${proxyPrefixes.site}`,
    DEEZER_BASE: `${appOrigin}${proxyPrefixes.deezer}`,
    ITUNES_BASE: `${appOrigin}${proxyPrefixes.itunes}`,
  };
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

/** Resolves once `url` answers 200; rejects when `child` ends first or after `timeoutMs`. */
async function answering(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let ended = false;
  const end = exited(child).then(() => {
    ended = true;
  });
  while (!ended) {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
      await response.arrayBuffer();
      if (response.status === 200) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`nginx did not answer at ${url}`);
    await Promise.race([end, new Promise((resolve) => setTimeout(resolve, 50))]);
  }
  throw new Error("nginx ended before it answered");
}

export interface RunningNginx {
  readonly pid: number;
  stop(): Promise<void>;
}

/**
 * nginx in the foreground on `config` (a whole nginx.conf under `prefix`), once `readyUrl`
 * answers 200; a start that fails reports nginx's own words.
 */
export async function runNginx(
  prefix: string,
  config: string,
  readyUrl: string,
): Promise<RunningNginx> {
  for (const dir of ["tmp", "cache", "run"]) await mkdir(join(prefix, dir), { recursive: true });
  const configPath = join(prefix, "nginx.conf");
  await writeFile(configPath, config);
  await writeFile(join(prefix, "framing.js"), framingScript);
  const child = spawn(
    nginxBinary(),
    ["-p", prefix, "-c", configPath, "-e", join(prefix, "error.log")],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let stderr = "";
  child.stderr?.on("data", (chunk) => {
    stderr += String(chunk);
  });
  try {
    await answering(readyUrl, child, 15_000);
  } catch (error) {
    child.kill("SIGTERM");
    await exited(child);
    const log = await readFile(join(prefix, "error.log"), "utf8").catch(() => "");
    throw new Error(`${(error as Error).message}\n${stderr}${log}`);
  }
  return {
    pid: child.pid ?? 0,
    stop: async () => {
      // SIGTERM: nginx's fast shutdown; the master ends its workers before it exits.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited(child);
    },
  };
}

/** The user a root nginx's workers drop to: theirs must read the build and write the caches. */
export function workerUser(): string | undefined {
  return process.getuid?.() === 0 ? userInfo().username : undefined;
}

async function startOn(port: number, prefix: string, options: DeployOptions): Promise<Deployment> {
  const appOrigin = `http://127.0.0.1:${port}`;
  const siteOrigin = options.siteOrigin ?? options.upstreams.site;
  const root = join(prefix, "dist");
  await buildApp(deployAddresses(appOrigin, options.streamOrigin, siteOrigin), root, options.quiet);
  const page = await readFile(join(root, "index.html"), "utf8");
  const inline = inlineCodeIn(page);
  if (inline.length > 0) throw new Error(`the page carries inline code: ${inline.join(", ")}`);
  const config = localNginxConfig({
    prefix,
    user: workerUser(),
    listen: [`127.0.0.1:${port}`],
    root,
    streamOrigin: options.streamOrigin,
    mediaOrigins: [siteOrigin],
    upstreams: options.upstreams,
    styleHashes: inlineStyleHashes(page),
    cacheDir: join(prefix, "cache"),
    socketDir: join(prefix, "run"),
    framingScriptPath: join(prefix, "framing.js"),
    briefSearchSeconds: options.briefSearchSeconds,
  });
  const nginx = await runNginx(prefix, config, `${appOrigin}/`);
  return {
    appUrl: `${appOrigin}/`,
    prefix,
    nginxPid: nginx.pid,
    close: async () => {
      await nginx.stop();
      await rm(prefix, { recursive: true, force: true });
    },
  };
}

/** A port given by the user that something else holds: said in one line, nginx never started. */
export class PortTaken extends Error {}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/** Builds the app for its loopback address and runs nginx in front of `options.upstreams`. */
export async function startDeployment(options: DeployOptions): Promise<Deployment> {
  if (options.port !== undefined && !(await portFree(options.port)))
    throw new PortTaken(`port ${options.port} is already in use: choose another PORT`);
  const prefix = await mkdtemp(join(tmpdir(), "radio-brightfern-nginx-"));
  try {
    // A free port may be taken again before nginx binds it: then another one, a few times.
    for (let attempt = 1; ; attempt++) {
      const port = options.port ?? (await freePort());
      try {
        return await startOn(port, prefix, options);
      } catch (error) {
        if (
          options.port !== undefined ||
          attempt >= 3 ||
          !/Address already in use/.test(String(error))
        )
          throw error;
      }
    }
  } catch (error) {
    await rm(prefix, { recursive: true, force: true });
    throw error;
  }
}
