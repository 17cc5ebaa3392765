// Runs the demo station on its own: `npm run station`. Prints the origins to build against.

import { startStation } from "./station.ts";

const station = await startStation();
for (const [name, origin] of Object.entries(station.origins)) console.log(`${name}=${origin}`);
console.log(`control: ${station.controlOrigin}`);
const stop = async () => {
  await station.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
