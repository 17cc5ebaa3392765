// Where the app runs: a browser or the Android shell. The shell's bridges are chosen here, and
// loaded only inside it, so the web build carries none of the native plugins.

import type { MediaSessionBackend } from "./media_session_backend.ts";

interface CapacitorGlobal {
  isNativePlatform?(): boolean;
}

/** True inside the Android shell, whose bridge script defines `Capacitor` before ours runs. */
export function isNativeShell(): boolean {
  const capacitor = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

export interface NativeBridges {
  /** The media session to hand to the media-session service; none means the web's own. */
  readonly mediaSessionBackend?: MediaSessionBackend;
}

/** Inside the shell: native HTTP, back button and media session. Elsewhere nothing changes. */
export async function installNativeBridges(): Promise<NativeBridges> {
  if (!isNativeShell()) return {};
  const { installCapacitorBridges } = await import("./capacitor_bridges.ts");
  return installCapacitorBridges();
}
