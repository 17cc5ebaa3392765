import { AppWeb } from "@capacitor/app/dist/esm/web.js";
import { describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { backButtonSource, onBackAction } from "./back_action.ts";

/** The App plugin's web implementation, whose listeners a test can fire like the shell would. */
class ShellApp extends AppWeb {
  back() {
    this.notifyListeners("backButton", { canGoBack: false });
  }
  /** Listeners still registered, those whose removal is on its way included. */
  get registered() {
    return this.listeners.backButton?.length ?? 0;
  }
}

/** Resolves on `target`'s next `type` event; fails after `ms` naming it. */
function next(target: EventTarget, type: string, ms = 2_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${type} event within ${ms} ms`)), ms);
    target.addEventListener(
      type,
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

describe("back action", () => {
  it("on the web adds nothing: Escape cancels the dialog and history goes back, the handler never runs", async () => {
    const dialog = document.createElement("dialog");
    dialog.append(document.createElement("button"));
    document.body.append(dialog);
    dialog.showModal();
    const calls: string[] = [];
    const stop = onBackAction(() => calls.push("back"));
    try {
      const cancelled = next(dialog, "cancel");
      await userEvent.keyboard("{Escape}");
      await cancelled;
      history.pushState({ step: 1 }, "");
      const popped = next(window, "popstate");
      history.back();
      await popped;
      expect(calls).toEqual([]);
    } finally {
      stop();
      dialog.remove();
    }
  });

  it("in the shell runs only the newest handler and gives the back button back when none is left", async () => {
    const app = new ShellApp();
    const source = backButtonSource(app);
    const calls: string[] = [];
    const stopFirst = source(() => calls.push("first"));
    const stopSecond = source(() => calls.push("second"));
    app.back();
    stopSecond();
    app.back();
    expect(calls).toEqual(["second", "first"]);
    stopFirst();
    await expect.poll(() => app.registered, { timeout: 2_000 }).toBe(0);
    app.back();
    expect(calls).toEqual(["second", "first"]);
  });

  it("runs a handler once per press when a dialog closes and the next opens at once", () => {
    const app = new ShellApp();
    const source = backButtonSource(app);
    const calls: string[] = [];
    source(() => calls.push("old"))();
    source(() => calls.push("new"));
    // The press comes while the old listener's removal is still on its way: both hear it.
    expect(app.registered).toBe(2);
    app.back();
    expect(calls).toEqual(["new"]);
  });
});
