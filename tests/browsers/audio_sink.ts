// A PulseAudio server of the runner's own with one null sink, in a runtime folder of its own: the
// browsers then have an audio device to play to, as on a phone, and nothing reaches a speaker.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface AudioSink {
  /** What a browser's environment needs to play to the sink. */
  readonly env: Readonly<Record<string, string>>;
  close(): Promise<void>;
}

export async function startAudioSink(): Promise<AudioSink> {
  const dir = mkdtempSync(join(tmpdir(), "browsers-pulse-"));
  const runtime = join(dir, "runtime");
  const home = join(dir, "home");
  mkdirSync(join(runtime, "pulse"), { recursive: true, mode: 0o700 });
  mkdirSync(home, { recursive: true });
  const socket = join(runtime, "pulse", "native");
  const env = { XDG_RUNTIME_DIR: runtime, PULSE_RUNTIME_PATH: join(runtime, "pulse"), HOME: home };
  const child: ChildProcess = spawn(
    "pulseaudio",
    [
      "-n",
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--use-pid-file=no",
      "--log-target=stderr",
      "-L",
      "module-null-sink sink_name=phone sink_properties=device.description=phone",
      "-L",
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    { env: { ...process.env, ...env }, stdio: ["ignore", "ignore", "pipe"] },
  );
  let stderr = "";
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  process.once("exit", () => child.kill("SIGKILL"));
  const deadline = Date.now() + 10_000;
  while (!existsSync(socket)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`pulseaudio did not start:\n${stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    env: { PULSE_SERVER: `unix:${socket}`, XDG_RUNTIME_DIR: runtime },
    async close() {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
      await ended;
      clearTimeout(timer);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
