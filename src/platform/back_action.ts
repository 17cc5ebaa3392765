// The system back action for what sits on top of the screen (a dialog). On the web the dialog's
// own cancel event is that action, so nothing is added there; the Android shell's back button
// never reaches the page as one, and comes through here.

/** Calls `listener` on each back action until the returned function is called. */
export type BackActionSource = (listener: () => void) => () => void;

const pageHandlesIt: BackActionSource = () => () => {};

let source: BackActionSource = pageHandlesIt;

export function setBackActionSource(next: BackActionSource): void {
  source = next;
}

/** `handler` runs on the system back action until the returned function is called. */
export function onBackAction(handler: () => void): () => void {
  return source(handler);
}

export interface BackButtonEvents {
  addListener(event: "backButton", listener: () => void): Promise<{ remove(): Promise<void> }>;
}

/**
 * Capacitor's back-button event. Only the newest handler runs. While any is registered the
 * shell's own back (leave the app) is off; with none it is back on.
 */
export function backButtonSource(app: BackButtonEvents): BackActionSource {
  const handlers: (() => void)[] = [];
  let current: object | null = null;
  let removal: Promise<{ remove(): Promise<void> }> | null = null;

  const listen = () => {
    const token = {};
    current = token;
    removal = app.addListener("backButton", () => {
      // A listener still being removed must not run the handler a second time.
      if (current === token) handlers.at(-1)?.();
    });
    removal.catch(() => {});
  };

  const unlisten = () => {
    current = null;
    const pending = removal;
    removal = null;
    pending?.then((handle) => handle.remove()).catch(() => {});
  };

  return (handler) => {
    handlers.push(handler);
    if (current === null) listen();
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      handlers.splice(handlers.lastIndexOf(handler), 1);
      if (handlers.length === 0) unlisten();
    };
  };
}
