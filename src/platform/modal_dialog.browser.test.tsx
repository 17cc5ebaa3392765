import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { setBackActionSource } from "./back_action.ts";
import { type ModalDialogOptions, showModalDialog } from "./modal_dialog.tsx";

/** A back button the test presses, as the Android shell's would be. */
function backButton() {
  const listeners: (() => void)[] = [];
  setBackActionSource((listener) => {
    listeners.push(listener);
    return () => listeners.splice(listeners.indexOf(listener), 1);
  });
  return { press: () => listeners.at(-1)?.(), listening: () => listeners.length };
}

/** Opens a dialog with a "Fermer" button; `closed` resolves when it has closed. */
function open(options: Partial<ModalDialogOptions>) {
  let isClosed = false;
  const closed = showModalDialog(
    (close) => (
      <button type="button" onClick={close}>
        Fermer
      </button>
    ),
    { backDismissible: false, barrierDismissible: false, ...options },
  ).then(() => {
    isClosed = true;
  });
  const dialog = document.querySelector("dialog") as HTMLDialogElement;
  return { dialog, closed, isClosed: () => isClosed };
}

/**
 * Closes the dialog through its own button, which only works while it is still open: a dialog
 * that had closed meanwhile fails the click. The click's round trip through the browser lets
 * every close already on its way land first.
 */
async function stillOpenThenClosed(dialog: HTMLDialogElement, closed: Promise<void>) {
  expect(dialog.matches(":modal")).toBe(true);
  await userEvent.click(dialog.querySelector("button") as HTMLButtonElement, { timeout: 2_000 });
  await closed;
  expect(dialog.isConnected).toBe(false);
}

describe("a modal dialog", () => {
  afterEach(() => setBackActionSource(() => () => {}));

  it("opens in the top layer with the focus on itself", () => {
    const { dialog } = open({});
    expect(dialog.matches(":modal")).toBe(true);
    expect(document.activeElement).toBe(dialog);
    dialog.querySelector("button")?.click();
  });

  describe("the shell's back button", () => {
    it("closes a back-dismissible dialog and stops listening", async () => {
      const back = backButton();
      const { dialog, closed } = open({ backDismissible: true });
      expect(back.listening()).toBe(1);
      back.press();
      await closed;
      expect(dialog.isConnected).toBe(false);
      expect(back.listening()).toBe(0);
    });

    it("leaves any other dialog open", async () => {
      const back = backButton();
      const { dialog, closed } = open({ backDismissible: false });
      back.press();
      await stillOpenThenClosed(dialog, closed);
      expect(back.listening()).toBe(0);
    });
  });

  describe("Escape, the page's own back action", () => {
    it("closes a back-dismissible dialog", async () => {
      const { dialog, closed } = open({ backDismissible: true });
      await userEvent.keyboard("{Escape}");
      await closed;
      expect(dialog.isConnected).toBe(false);
    });

    it("leaves any other dialog open, twice in a row too", async () => {
      const { dialog, closed } = open({ backDismissible: false });
      // The second press has no user gesture between: the browser's cancel cannot be refused.
      await userEvent.keyboard("{Escape}");
      await userEvent.keyboard("{Escape}");
      await stillOpenThenClosed(dialog, closed);
    });
  });

  describe("a tap outside, on the backdrop", () => {
    /** Taps the backdrop halfway between the window's left edge and the dialog. */
    const tapOutside = (dialog: HTMLDialogElement) => {
      const box = dialog.getBoundingClientRect();
      return userEvent.click(dialog, { position: { x: -box.left / 2, y: box.height / 2 } });
    };

    it("closes a barrier-dismissible dialog; a tap on its padding does not", async () => {
      const { dialog, closed, isClosed } = open({ barrierDismissible: true });
      expect(dialog.getBoundingClientRect().left).toBeGreaterThan(0);
      // The padding's clicks reach the dialog itself, as the backdrop's do.
      await userEvent.click(dialog, { position: { x: 2, y: 2 } });
      expect(isClosed()).toBe(false);
      await tapOutside(dialog);
      await closed;
      expect(dialog.isConnected).toBe(false);
    });

    it("leaves any other dialog open", async () => {
      const { dialog, closed } = open({ barrierDismissible: false });
      await tapOutside(dialog);
      await stillOpenThenClosed(dialog, closed);
    });
  });
});
