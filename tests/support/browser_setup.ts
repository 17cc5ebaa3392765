// Global setup of the browser tests: the demo station with the tests' stream mounts, its stream
// origin and its control origin handed to the tests.

import type { TestProject } from "vitest/node";
import { startStation } from "../../station/station.ts";
import { renderTestAudio } from "./test_audio.ts";

declare module "vitest" {
  export interface ProvidedContext {
    streamOrigin: string;
    stationControl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const station = await startStation({ testAudio: renderTestAudio() });
  project.provide("streamOrigin", station.origins.STREAM_ORIGIN);
  project.provide("stationControl", station.controlOrigin);
  return () => station.close();
}
