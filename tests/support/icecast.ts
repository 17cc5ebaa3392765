// A real Icecast 2 (Debian's icecast2) on a free loopback port, fed by ffmpeg with generated
// audio on the mount /stream, for the browser tests and the benchmarks. Every process it starts
// is ended by close(), and by the exit of this Node process if close() never ran.

import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "./loopback_server.ts";

export type IcecastFormat = "mp3" | "aac" | "vorbis" | "opus";

/** What each format's mount answers as its Content-Type. */
export const icecastContentTypes: Readonly<Record<IcecastFormat, string>> = {
  mp3: "audio/mpeg",
  aac: "audio/aac",
  vorbis: "application/ogg",
  opus: "audio/ogg",
};

export const mountPath = "/stream";

export interface Icecast {
  readonly format: IcecastFormat;
  /** scheme://host:port, what the app's STREAM_ORIGIN takes. */
  readonly origin: string;
  readonly streamUrl: string;
  /** The temporary folder with the config, the logs and the pid file. */
  readonly dir: string;
  /** Ends the source; resolves once the mount is gone. */
  stopSource(): Promise<void>;
  /** Starts the source; resolves with the moment (Date.now()) the mount is listed again. */
  startSource(): Promise<number>;
  /** Stops the source for `seconds`, then starts it; resolves with the moment the mount is back. */
  dropSource(seconds: number): Promise<number>;
  /** Ends the server (its listeners and source with it), starts it again on the same port and
   * the source after it; resolves with the moment the mount is back. */
  restartServer(): Promise<number>;
  /** Whether the server lists the mount as live now. */
  mountLive(): Promise<boolean>;
  /** The listeners the server counts on the mount now (0 when it is not live). */
  listeners(): Promise<number>;
  /** The server's error log and the source's output, for failure messages. */
  logs(): string;
  close(): Promise<void>;
}

export interface IcecastOptions {
  readonly format: IcecastFormat;
  /** Keep the temporary folder after close(). */
  readonly keepDir?: boolean;
  /** The source's bitrate in kbit/s; 128 unless given. */
  readonly kbps?: number;
}

const template = new URL("../icecast/icecast.xml.template", import.meta.url);
const pollMs = 25;
const startBoundMs = 15_000;

const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

/** The account icecast2 switches to when started as root (it refuses to run as root). */
function serviceAccount(): { user: string; group: string; uid: number; gid: number } {
  const passwd = readFileSync("/etc/passwd", "utf8").split("\n");
  const groups = readFileSync("/etc/group", "utf8").split("\n");
  for (const name of ["icecast2", "nobody"]) {
    const entry = passwd.find((line) => line.startsWith(`${name}:`))?.split(":");
    if (!entry) continue;
    const gid = Number(entry[3]);
    const group = groups.find((line) => line.split(":")[2] === String(gid))?.split(":")[0];
    if (group) return { user: name, group, uid: Number(entry[2]), gid };
  }
  throw new Error("no unprivileged account (icecast2 or nobody) for icecast2 to run as");
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function end(child: ChildProcess | undefined): Promise<void> {
  if (!child) return;
  const done = exited(child);
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 3_000);
  await done;
  clearTimeout(timer);
  running.delete(child);
}

function sourceArgs(format: IcecastFormat, url: string, kbps: number): string[] {
  // Tones that move in pitch and loudness over pink noise: audio with some variety, so the
  // encoders produce frames of varying content, at real time (-re) as a live source does.
  const input = [
    "-re",
    "-f",
    "lavfi",
    "-i",
    "aevalsrc=0.25*sin(2*PI*(330+120*sin(2*PI*t/7))*t)*(0.6+0.4*sin(2*PI*t/3))|0.25*sin(2*PI*(440+90*sin(2*PI*t/5))*t):s=44100",
    "-f",
    "lavfi",
    "-i",
    "anoisesrc=color=pink:amplitude=0.04:sample_rate=44100",
    "-filter_complex",
    "[0:a][1:a]amix=inputs=2:duration=first",
    "-ac",
    "2",
    // Opus takes 48 kHz and no other rate of these.
    "-ar",
    format === "opus" ? "48000" : "44100",
  ];
  const rate = `${kbps}k`;
  const codec = {
    mp3: ["-c:a", "libmp3lame", "-b:a", rate, "-f", "mp3"],
    aac: ["-c:a", "aac", "-b:a", rate, "-f", "adts"],
    vorbis: ["-c:a", "libvorbis", "-b:a", rate, "-f", "ogg"],
    opus: ["-c:a", "libopus", "-b:a", rate, "-f", "ogg"],
  }[format];
  const output = [...codec, "-content_type", icecastContentTypes[format]];
  return ["-hide_banner", "-nostdin", "-loglevel", "warning", ...input, ...output, url];
}

export async function startIcecast(options: IcecastOptions): Promise<Icecast> {
  const { format } = options;
  const dir = mkdtempSync(join(tmpdir(), `icecast-${format}-`));
  const password = randomBytes(12).toString("hex");
  const asRoot = process.getuid?.() === 0;
  let changeOwner = "";
  if (asRoot) {
    const account = serviceAccount();
    chownSync(dir, account.uid, account.gid);
    changeOwner = `    <changeowner><user>${account.user}</user><group>${account.group}</group></changeowner>`;
  }
  const config = join(dir, "icecast.xml");
  const sourceLog = join(dir, "ffmpeg.log");
  let port = 0;
  let server: ChildProcess | undefined;
  let source: ChildProcess | undefined;
  let closed = false;

  const origin = () => `http://127.0.0.1:${port}`;

  const status = async (): Promise<{ up: boolean; live: boolean; listeners: number }> => {
    try {
      const response = await fetch(`${origin()}/status-json.xsl`, {
        signal: AbortSignal.timeout(2_000),
      });
      if (!response.ok) return { up: false, live: false, listeners: 0 };
      type Source = { listenurl?: string; listeners?: number };
      const stats = (await response.json()) as { icestats?: { source?: Source | Source[] } };
      const sources = stats.icestats?.source;
      const list = Array.isArray(sources) ? sources : sources ? [sources] : [];
      const mount = list.find((s) => s.listenurl?.endsWith(mountPath));
      return { up: true, live: mount !== undefined, listeners: mount?.listeners ?? 0 };
    } catch {
      return { up: false, live: false, listeners: 0 };
    }
  };

  /** Polls until `done` holds, failing after the bound or when `child` exits first. */
  const waitFor = async (
    what: string,
    done: () => Promise<boolean>,
    child?: ChildProcess,
  ): Promise<void> => {
    const deadline = Date.now() + startBoundMs;
    while (!(await done())) {
      if (child && (child.exitCode !== null || child.signalCode !== null))
        throw new Error(`icecast ${format}: ${what}: process ended\n${logs()}`);
      if (Date.now() > deadline)
        throw new Error(`icecast ${format}: ${what}: timed out\n${logs()}`);
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  };

  const logs = () => {
    const read = (file: string) => {
      try {
        return readFileSync(file, "utf8").split("\n").slice(-30).join("\n");
      } catch {
        return "";
      }
    };
    return `--- error.log\n${read(join(dir, "error.log"))}\n--- ffmpeg.log\n${read(sourceLog)}`;
  };

  const startServer = async () => {
    writeFileSync(
      config,
      readFileSync(template, "utf8")
        .replaceAll("@PORT@", String(port))
        .replaceAll("@DIR@", dir)
        .replaceAll("@PASSWORD@", password)
        .replace("@CHANGEOWNER@", changeOwner),
    );
    const child = spawn("icecast2", ["-c", config], { stdio: ["ignore", "ignore", "pipe"] });
    running.add(child);
    let stderr = "";
    child.stderr?.on("data", (chunk) => {
      stderr += chunk;
    });
    child.once("exit", () => running.delete(child));
    server = child;
    try {
      await waitFor("server start", async () => (await status()).up, child);
    } catch (error) {
      await end(child);
      throw new Error(`${(error as Error).message}\n--- stderr\n${stderr}`);
    }
  };

  const stopSource = async () => {
    await end(source);
    source = undefined;
    await waitFor("mount gone", async () => !(await status()).live);
  };

  const startSource = async () => {
    if (source) throw new Error(`icecast ${format}: the source is running`);
    const out = openSync(sourceLog, "a");
    const child = spawn(
      "ffmpeg",
      sourceArgs(
        format,
        `icecast://source:${password}@127.0.0.1:${port}${mountPath}`,
        options.kbps ?? 128,
      ),
      { stdio: ["ignore", out, out] },
    );
    running.add(child);
    child.once("exit", () => {
      running.delete(child);
      if (source === child) source = undefined;
    });
    source = child;
    await waitFor("mount live", async () => (await status()).live, child);
    return Date.now();
  };

  // A free port can be taken between the check and icecast's bind: try a few.
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      await startServer();
      break;
    } catch (error) {
      if (attempt >= 2) {
        if (!options.keepDir) rmSync(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }
  await startSource();

  return {
    format,
    origin: origin(),
    streamUrl: `${origin()}${mountPath}`,
    dir,
    stopSource,
    startSource,
    async dropSource(seconds) {
      await stopSource();
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
      return startSource();
    },
    async restartServer() {
      await end(server);
      server = undefined;
      await end(source);
      source = undefined;
      await startServer();
      return startSource();
    },
    mountLive: async () => (await status()).live,
    listeners: async () => (await status()).listeners,
    logs,
    async close() {
      if (closed) return;
      closed = true;
      await end(source);
      await end(server);
      if (!options.keepDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
