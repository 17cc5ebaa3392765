// What playing a live stream 3 % slower (pitch kept) costs: a bare <audio> on a real Icecast 2
// MP3 128k mount at 1× and at 0.97×, each in a fresh headless Chromium, in turn, the order
// swapped each run. Prints CPU of every process of the browser, screen on and hidden.
// `npx tsx bench/slow_play_cost.ts` (RUNS, default 4; about 8 minutes).

import { createServer } from "node:http";
import { startIcecast } from "../tests/support/icecast.ts";
import { bareAudioPage, median } from "./browser_bench.ts";
import { playingReading } from "./playing_bench.ts";

const slowRate = 0.97;
const runs = Number(process.env.RUNS ?? 4);
const ice = await startIcecast({ format: "mp3", kbps: 128 });
const page = (rate: number) =>
  bareAudioPage(ice.streamUrl).replace("a.play(); };", `a.play(); a.playbackRate = ${rate}; };`);
const server = createServer((req, res) => {
  res.writeHead(200, { "content-type": "text/html" });
  res.end(page(req.url === "/slow" ? slowRate : 1));
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const { port } = server.address() as { port: number };
const windows = { onS: 20, hiddenS: 20, throttledS: 1, traceS: 1, memoryAfterS: 0 };
const read: Record<string, { on: number[]; hidden: number[] }> = {
  normal: { on: [], hidden: [] },
  slow: { on: [], hidden: [] },
};
try {
  for (let i = 0; i < runs; i++) {
    for (const which of i % 2 ? ["slow", "normal"] : ["normal", "slow"]) {
      const r = await playingReading(`http://127.0.0.1:${port}/${which}`, false, windows);
      read[which].on.push(r.cpuOn * 1000);
      read[which].hidden.push(r.cpuHidden * 1000);
      console.log(
        `${which}: ${Math.round(r.cpuOn * 1000)} ms screen on, ${Math.round(r.cpuHidden * 1000)} ms hidden`,
      );
    }
  }
  for (const side of ["on", "hidden"] as const) {
    const n = median(read.normal[side]);
    const s = median(read.slow[side]);
    console.log(
      `${side === "on" ? "screen on" : "hidden"}, ${windows.onS} s, medians: 1× ${n.toFixed(0)} ms, ${slowRate}× ${s.toFixed(0)} ms = ${(s / n).toFixed(2)}×`,
    );
  }
} finally {
  server.close();
  await ice.close();
}
