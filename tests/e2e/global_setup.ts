// Starts the demo station and serves the app built against it, for the whole browser run.

import { startDemo } from "../../scripts/demo.ts";

export default async function globalSetup(): Promise<() => Promise<void>> {
  const demo = await startDemo({ outDir: ".e2e/dist", quiet: true });
  process.env.E2E_APP_URL = demo.appUrl;
  process.env.E2E_CONTROL = demo.station.controlOrigin;
  for (const [name, origin] of Object.entries(demo.station.origins))
    process.env[`E2E_${name}`] = origin;
  return () => demo.close();
}
