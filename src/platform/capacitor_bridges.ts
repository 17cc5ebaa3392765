// The Android shell's plugins behind our platform layers. Loaded only inside the shell.

import { App } from "@capacitor/app";
import { registerPlugin } from "@capacitor/core";
import { backButtonSource, setBackActionSource } from "./back_action.ts";
import { setHttpTransport } from "./http.ts";
import { type MediaNotificationPlugin, mediaNotificationBackend } from "./media_session_android.ts";
import { type RawHttpPlugin, rawHttpTransport } from "./raw_http.ts";
import type { NativeBridges } from "./shell.ts";
import { setUrlLauncher } from "./url_launcher.ts";
import { androidUrlLauncher } from "./url_launcher_android.ts";

/**
 * Three bridges are installed through setters, while the media session's backend is returned to
 * the caller.
 */
export function installCapacitorBridges(): NativeBridges {
  setHttpTransport(rawHttpTransport(registerPlugin<RawHttpPlugin>("RawHttp")));
  // onBackAction reads the source at the moment it is called, so a handler registered before this
  // line stays with the web source, which never runs it.
  setBackActionSource(backButtonSource(App));
  setUrlLauncher((uri) => androidUrlLauncher(uri));
  return {
    mediaSessionBackend: mediaNotificationBackend(
      registerPlugin<MediaNotificationPlugin>("MediaNotification"),
    ),
  };
}
