// `npm run serve:deploy`: the web app as it goes online, on loopback: built for
// http://127.0.0.1:PORT/ and served by nginx in front of the services named in the environment.
// Ctrl-C (or SIGTERM) stops nginx and removes its temporary files.

import { PortTaken, startDeployment } from "../deploy/serve.ts";

const required = [
  "STREAM_ORIGIN",
  "PANEL_UPSTREAM",
  "SITE_UPSTREAM",
  "DEEZER_UPSTREAM",
  "ITUNES_UPSTREAM",
] as const;
const missing = required.filter((name) => !process.env[name]);
if (missing.length > 0) {
  console.error(`serve:deploy needs ${missing.join(", ")} (and PORT, else a free port).`);
  process.exit(2);
}
const env = process.env as Record<(typeof required)[number], string>;

const deployment = await startDeployment({
  port: process.env.PORT ? Number(process.env.PORT) : undefined,
  streamOrigin: env.STREAM_ORIGIN,
  siteOrigin: process.env.SITE_ORIGIN,
  upstreams: {
    panel: env.PANEL_UPSTREAM,
    site: env.SITE_UPSTREAM,
    deezer: env.DEEZER_UPSTREAM,
    itunes: env.ITUNES_UPSTREAM,
  },
}).catch((error: Error) => {
  // A taken port is the user's to change: one line. Anything else keeps nginx's own words.
  console.error(`serve:deploy: ${error instanceof PortTaken ? error.message : error.stack}`);
  process.exit(1);
});
console.log(
  `Radio-Brightfern behind nginx: ${deployment.appUrl} (nginx pid ${deployment.nginxPid})`,
);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await deployment.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
