// Hands a URL to the system to open outside the app. On the web that is a new browsing context
// with no tie back to ours; the Android shell plugs in its external-application launcher.

/** Opens `uri` outside the app; resolves to false when it was not opened. */
export type UrlLauncher = (uri: URL) => Promise<boolean>;

// These would run inside, or read from, the app's own page instead of leaving it.
const inPageSchemes = new Set(["javascript:", "data:", "blob:", "file:"]);

export function opensInsideWebPage(uri: URL): boolean {
  return inPageSchemes.has(uri.protocol);
}

const webLauncher: UrlLauncher = async (uri) => {
  if (opensInsideWebPage(uri) || typeof window === "undefined") return false;
  // With "noopener" window.open gives null even when it opened the page, so null says nothing.
  window.open(uri.href, "_blank", "noopener,noreferrer");
  return true;
};

let launcher: UrlLauncher = webLauncher;

export function setUrlLauncher(next: UrlLauncher): void {
  launcher = next;
}

/** Opens `uri` in an external application; never rejects. */
export async function launchUrl(uri: URL): Promise<boolean> {
  try {
    return await launcher(uri);
  } catch {
    return false;
  }
}
