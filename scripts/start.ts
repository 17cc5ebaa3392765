// `npm start`: the demo station and the app built against it. Ctrl-C or SIGTERM stops both.

import { createServer } from "node:net";
import { type Demo, startDemo } from "./demo.ts";

const defaultPort = 5173;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/** Whether nothing listens on 127.0.0.1:`port`, found by briefly listening there ourselves. */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", (error: NodeJS.ErrnoException) =>
      error.code === "EADDRINUSE" || error.code === "EACCES" ? resolve(false) : reject(error),
    );
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

const portTaken = (port: number) =>
  `Port ${port} on 127.0.0.1 is already in use (an earlier npm start still running?). ` +
  `Stop it, or choose another port: PORT=${port < 65535 ? port + 1 : port - 1} npm start`;

const portText = process.env.PORT ?? String(defaultPort);
const appPort = Number(portText);
if (!/^\d+$/.test(portText) || appPort < 1 || appPort > 65535)
  fail(`PORT must be a port number from 1 to 65535, not "${portText}".`);
// Checked before the station starts and the build runs, so a second npm start fails at once.
if (!(await portIsFree(appPort))) fail(portTaken(appPort));

let demo: Demo | undefined;
let stopping = false;
const stop = async () => {
  // Ctrl-C reaches every process of the group, so a second signal may follow the first.
  if (stopping) return;
  stopping = true;
  // Our own exit closes every port anyway; the wait only lets open connections end cleanly.
  setTimeout(() => process.exit(0), 3_000).unref();
  await demo?.close();
  process.exit(0);
};
// Registered before the build, so a stop during it does not leave the station behind.
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

const manifestArg = process.argv.find((a) => a.startsWith("--manifest="));
try {
  demo = await startDemo({
    appPort,
    outDir: process.env.OUT_DIR || ".demo/dist",
    // Restarted on the same port, the demo's first load is the new build, not the cached one.
    pageFromNetwork: true,
    manifestMode: (manifestArg?.split("=")[1] ?? process.env.MANIFEST_MODE) as never,
  });
} catch (error) {
  // Taken by someone else during the build: vite says so without an error code.
  if (/already in use/i.test(String(error))) fail(portTaken(appPort));
  throw error;
}
console.log(
  [
    "",
    "Radio-Brightfern is running against the demo station (Ctrl-C stops everything).",
    `  app:     ${demo.appUrl}  (open it in Chromium)`,
    `  control: ${demo.station.controlOrigin}  (the station's switches, e.g. ${demo.station.controlOrigin}/?service=panel&step=next)`,
    "",
    ...Object.entries(demo.station.origins).map(([name, origin]) => `  ${name}=${origin}`),
    "",
  ].join("\n"),
);
