// @vitest-environment jsdom
import { AppWeb } from "@capacitor/app/dist/esm/web.js";
import { afterEach, describe, expect, it } from "vitest";
import { backButtonSource, onBackAction, setBackActionSource } from "./back_action.ts";

/** The App plugin's web implementation, whose listeners a test can fire like the shell would. */
class ShellApp extends AppWeb {
  back() {
    this.notifyListeners("backButton", { canGoBack: false });
  }
  get listening() {
    return this.hasListeners("backButton");
  }
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, so a remove() chained to
 * the listener's promise has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("back action", () => {
  // The source is module state shared by the tests; this puts back one that adds nothing, as the
  // module starts with.
  afterEach(() => setBackActionSource(() => () => {}));

  it("on the web adds nothing: the dialog's cancel event is the back action", () => {
    const calls: string[] = [];
    const stop = onBackAction(() => calls.push("back"));
    stop();
    expect(calls).toEqual([]);
  });

  it("in the shell runs only the newest handler and gives the back button back when none is left", async () => {
    const app = new ShellApp();
    setBackActionSource(backButtonSource(app));
    const calls: string[] = [];
    const stopFirst = onBackAction(() => calls.push("first"));
    const stopSecond = onBackAction(() => calls.push("second"));
    await settle();
    app.back();
    // Takes "second" off the list, so handlers.at(-1) is "first" at the next press.
    stopSecond();
    app.back();
    expect(calls).toEqual(["second", "first"]);
    stopFirst();
    // unlisten() reaches remove() through the addListener promise, so the listener is still there
    // until queued callbacks have run.
    await settle();
    expect(app.listening).toBe(false);
    app.back();
    expect(calls).toEqual(["second", "first"]);
  });

  it("runs a handler once per press when a dialog closes and the next opens at once", async () => {
    const app = new ShellApp();
    setBackActionSource(backButtonSource(app));
    const calls: string[] = [];
    // The removal is still pending when "new" registers, so two listeners overlap for a moment;
    // the older one's token no longer equals current, which keeps it from running "new" as well.
    onBackAction(() => calls.push("old"))();
    onBackAction(() => calls.push("new"));
    await settle();
    app.back();
    expect(calls).toEqual(["new"]);
  });
});
