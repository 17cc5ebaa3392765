// Start-up: the shell's bridges (inside the Android shell), then the media-session service
// builds and registers the one playback handler, then the root component runs.

import { render } from "preact";
import { registerShellServiceWorker } from "../platform/service_worker_bridge.ts";
import { installNativeBridges, isNativeShell } from "../platform/shell.ts";
import { initMediaSession } from "../playback/media_session.ts";
import { QorvAudioHandler, registerAudioHandler } from "../playback/qorv_audio_handler.ts";
import { QorvRadioApp } from "./qorv_radio_app.tsx";
import { mediaSessionConfig } from "./settings.ts";

export async function main(): Promise<void> {
  const bridges = await installNativeBridges();
  const handler = await initMediaSession({
    builder: () => new QorvAudioHandler(),
    config: mediaSessionConfig,
    backend: bridges.mediaSessionBackend,
  });
  registerAudioHandler(handler);
  const root = document.getElementById("app")!;
  // The static splash of the page gives way to the app's own in the same task: no frame between.
  root.replaceChildren();
  render(<QorvRadioApp />, root);
  // The shell packs its own files; the service worker is the browser's offline start.
  if (!isNativeShell()) registerShellServiceWorker();
}

void main();
