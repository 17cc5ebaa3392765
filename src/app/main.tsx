// Start-up: the media-session service builds and registers the one playback handler, then
// the root component runs.

import { render } from "preact";
import { initMediaSession } from "../platform/media_session.ts";
import { QorvAudioHandler, registerAudioHandler } from "../playback/qorv_audio_handler.ts";
import { QorvRadioApp } from "./qorv_radio_app.tsx";
import { mediaSessionConfig } from "./settings.ts";

export { audioHandler } from "../playback/qorv_audio_handler.ts";

export async function main(): Promise<void> {
  const handler = await initMediaSession({
    builder: () => new QorvAudioHandler(),
    config: mediaSessionConfig,
  });
  registerAudioHandler(handler);
  const root = document.getElementById("app")!;
  // The static splash of the page gives way to the app's own in the same task: no frame between.
  root.replaceChildren();
  render(<QorvRadioApp />, root);
}

void main();
