// The Android shell's external-application launcher. The shell hands any navigation of its
// WebView to another origin to the system as a view intent (browser, store, installer) and
// stays where it is, so leaving the page is the launch.

import { opensInsideWebPage } from "./url_launcher.ts";

interface Navigation {
  readonly origin: string;
  assign(url: string): void;
}

/** Opens `uri` in an external application; false when it would open inside the app. */
export async function androidUrlLauncher(
  uri: URL,
  location: Navigation = window.location,
): Promise<boolean> {
  // The app's own origin is served by the shell itself: it would replace the app.
  if (opensInsideWebPage(uri) || uri.origin === location.origin) return false;
  location.assign(uri.href);
  return true;
}
