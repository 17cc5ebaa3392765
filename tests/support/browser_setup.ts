// Global setup of the browser tests: the loopback audio servers, their origin handed to the tests.

import type { TestProject } from "vitest/node";
import { StreamServer } from "./stream_server.ts";

declare module "vitest" {
  export interface ProvidedContext {
    streamOrigin: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = new StreamServer();
  project.provide("streamOrigin", await server.start());
  return () => server.close();
}
