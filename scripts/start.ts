// `npm start`: the demo station and the app built against it. Ctrl-C stops both.

import { startDemo } from "./demo.ts";

const manifestArg = process.argv.find((a) => a.startsWith("--manifest="));
const demo = await startDemo({
  appPort: process.env.PORT ? Number(process.env.PORT) : 5173,
  manifestMode: (manifestArg?.split("=")[1] ?? process.env.MANIFEST_MODE) as never,
});
console.log(
  `\nRadio-Brightfern is running against the demo station.\nOpen ${demo.appUrl} in Chromium (Ctrl-C stops everything).\n`,
);
for (const [name, origin] of Object.entries(demo.station.origins))
  console.log(`  ${name}=${origin}`);
const stop = async () => {
  await demo.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
