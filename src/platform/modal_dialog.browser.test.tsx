// The dialog in Chromium's own <dialog>: the top layer, the cancel event that Escape raises, the
// clicks on the backdrop, and the Android shell's back action routed in by hand.
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { setBackActionSource } from "./back_action.ts";
import { type ModalDialogOptions, showModalDialog } from "./modal_dialog.tsx";

/** A back button the test presses, as the Android shell's would be. */
function backButton() {
  // Subscription order is kept, so the end of the array is the listener added last; press calls
  // that one alone and does nothing once the array is empty.
  const listeners: (() => void)[] = [];
  setBackActionSource((listener) => {
    listeners.push(listener);
    return () => listeners.splice(listeners.indexOf(listener), 1);
  });
  return { press: () => listeners.at(-1)?.(), listening: () => listeners.length };
}

interface Shown {
  readonly dialog: HTMLDialogElement;
  /** Whether the promise of showModalDialog has resolved. */
  closed(): boolean;
  readonly done: Promise<void>;
}

/**
 * The dialog has to be in the document as soon as showModalDialog returns, because it is looked up
 * without a wait. The lookup takes the first dialog it finds, so one left over from an earlier
 * test would be returned instead.
 */
function show(options: ModalDialogOptions): Shown {
  let closed = false;
  const done = showModalDialog(
    (close) => (
      <div style="padding: 24px">
        <p>Une mise à jour est disponible.</p>
        <button type="button" onClick={close}>
          Plus tard
        </button>
      </div>
    ),
    options,
  ).then(() => {
    // done is the promise of this step, so once it has been awaited closed() is already true.
    closed = true;
  });
  const dialog = document.querySelector("dialog");
  if (!dialog) throw new Error("no dialog rendered");
  return { dialog, closed: () => closed, done };
}

/** Lets the browser run the events and renders that a key or click queued. */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

afterEach(async () => {
  setBackActionSource(() => () => {});
  // Tests in which the dialog stays open leave it mounted. closest climbs from the dialog to the
  // div around it, not to the padded div inside.
  for (const dialog of document.querySelectorAll("dialog")) dialog.closest("div")?.remove();
});

describe("modal dialog", () => {
  it("opens modal in the top layer with the focus on the dialog itself", () => {
    const { dialog } = show({ backDismissible: true, barrierDismissible: true });
    expect(dialog.open).toBe(true);
    // open is also true for a dialog shown with show(); :modal matches only after showModal().
    expect(dialog.matches(":modal")).toBe(true);
    // By default showModal() would focus the first focusable element inside, here the button.
    expect(document.activeElement).toBe(dialog);
  });

  it.each([
    { backDismissible: true, outcome: "closes" },
    { backDismissible: false, outcome: "stays open" },
  ])(
    "Escape raises cancel; back dismissible $backDismissible: the dialog $outcome",
    async ({ backDismissible, outcome }) => {
      const shown = show({ backDismissible, barrierDismissible: false });
      let cancels = 0;
      let closes = 0;
      shown.dialog.addEventListener("cancel", () => cancels++);
      shown.dialog.addEventListener("close", () => closes++);
      await userEvent.keyboard("{Escape}");
      await frame();
      // The cancel event is raised in both rows; a refusal shows in the missing close event, not
      // here.
      expect(cancels).toBe(1);
      if (outcome === "closes") {
        await shown.done;
        expect(document.querySelector("dialog")).toBeNull();
      } else {
        // Refused at the cancel event: the browser never closed it.
        expect(closes).toBe(0);
        expect(shown.closed()).toBe(false);
        expect(shown.dialog.matches(":modal")).toBe(true);
      }
    },
  );

  it.each([
    { backDismissible: true, outcome: "closes" },
    { backDismissible: false, outcome: "stays open" },
  ])(
    "the shell's back button; back dismissible $backDismissible: the dialog $outcome",
    async ({ backDismissible, outcome }) => {
      // Installed before the dialog is shown, so that the dialog subscribes to this source.
      const back = backButton();
      const shown = show({ backDismissible, barrierDismissible: false });
      // The dialog listens even when back may not dismiss it: the press reaches it and is refused
      // there.
      expect(back.listening()).toBe(1);
      back.press();
      await frame();
      if (outcome === "closes") {
        await shown.done;
        expect(back.listening()).toBe(0);
      } else {
        expect(shown.closed()).toBe(false);
        expect(shown.dialog.open).toBe(true);
      }
    },
  );

  it.each([
    { barrierDismissible: true, outcome: "closes" },
    { barrierDismissible: false, outcome: "stays open" },
  ])(
    "a click on the backdrop; barrier dismissible $barrierDismissible: the dialog $outcome",
    async ({ barrierDismissible, outcome }) => {
      const shown = show({ backDismissible: false, barrierDismissible });
      // A real pointer press and release at the window's corner, on the backdrop.
      await userEvent.click(document.body, { position: { x: 2, y: 2 }, force: true });
      await frame();
      // done does not settle while the dialog stays open, so it is awaited only in the closing
      // row.
      if (outcome === "closes") await shown.done;
      else expect(shown.dialog.matches(":modal")).toBe(true);
      expect(shown.closed()).toBe(outcome === "closes");
    },
  );

  it("a click inside the dialog, on its padding, is not a tap outside", async () => {
    const shown = show({ backDismissible: true, barrierDismissible: true });
    // Four pixels in from the corner, less than the 24 pixels that pad the content, so neither the
    // text nor the button is hit.
    await userEvent.click(shown.dialog, { position: { x: 4, y: 4 } });
    await frame();
    expect(shown.closed()).toBe(false);
    expect(shown.dialog.open).toBe(true);
  });

  it("a dialog that may not close comes straight back when the browser closes it anyway", async () => {
    const shown = show({ backDismissible: false, barrierDismissible: false });
    // Calling close() raises no cancel event, so there is nothing to refuse beforehand and the
    // dialog has to be shown modal again afterwards.
    shown.dialog.close();
    await frame();
    expect(shown.closed()).toBe(false);
    expect(shown.dialog.matches(":modal")).toBe(true);
  });

  it("its own button closes it and resolves the promise", async () => {
    const shown = show({ backDismissible: false, barrierDismissible: false });
    // Both flags are off, yet the button closes it: they govern Escape, back and the backdrop, not
    // the close callback handed to the content.
    await userEvent.click(shown.dialog.querySelector("button")!);
    await shown.done;
    expect(document.querySelector("dialog")).toBeNull();
  });
});
