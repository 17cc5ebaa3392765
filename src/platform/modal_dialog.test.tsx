// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { setBackActionSource } from "./back_action.ts";
import { showModalDialog } from "./modal_dialog.tsx";

// jsdom has the element but not its modal behaviour; these stand in for the browser's.
HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
  // Sets open and nothing more: there is no top layer or :modal here, so the tests look at the
  // document and the promise instead.
  this.open = true;
};
HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) {
  // As in the browser, closing a dialog that is already closed raises no second close event.
  if (!this.open) return;
  this.open = false;
  this.dispatchEvent(new Event("close"));
};

/** A back button the test presses, as the Android shell's would be. */
function backButton() {
  const listeners: (() => void)[] = [];
  setBackActionSource((listener) => {
    listeners.push(listener);
    return () => listeners.splice(listeners.indexOf(listener), 1);
  });
  return { press: () => listeners.at(-1)?.(), listening: () => listeners.length };
}

async function settle() {
  // Each timer lets the pending promise callbacks run first; five rounds leave room for work that
  // queues further work.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

describe("modal dialog and the system back action", () => {
  afterEach(() => setBackActionSource(() => () => {}));

  // The closing row runs first: the other leaves its dialog in the document, where the closing
  // row's check for none would find it.
  it.each([
    [true, "closes"],
    [false, "stays"],
  ])("back dismissible %s: the back button %s", async (backDismissible, outcome) => {
    const back = backButton();
    let closed = false;
    void showModalDialog(() => <p>body</p>, { backDismissible, barrierDismissible: false }).then(
      () => {
        closed = true;
      },
    );
    await settle();
    expect(back.listening()).toBe(1);
    back.press();
    await settle();
    expect(closed).toBe(outcome === "closes");
    expect(document.querySelector("dialog") !== null).toBe(outcome === "stays");
    if (outcome === "closes") expect(back.listening()).toBe(0);
  });
});
