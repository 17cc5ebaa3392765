// A modal dialog over the whole app: the native <dialog> in the top layer, rendered with Preact
// into document.body. Its cancel event is the back action (Escape on a desktop, the system back
// through the close watcher on Android); a click on its backdrop is a tap outside.

import { type ComponentChild, render } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { onBackAction } from "./back_action.ts";

export interface ModalDialogOptions {
  /** A tap outside the dialog closes it. */
  readonly barrierDismissible: boolean;
  /** The back action closes it. */
  readonly backDismissible: boolean;
  readonly class?: string;
  /** Id of the element that names the dialog. */
  readonly labelledBy?: string;
  readonly describedBy?: string;
}

/** Shows `build(close)` as a modal dialog; resolves once the dialog has closed. */
export function showModalDialog(
  build: (close: () => void) => ComponentChild,
  options: ModalDialogOptions,
): Promise<void> {
  return new Promise((resolve) => {
    const container = document.createElement("div");
    document.body.append(container);
    const closed = () => {
      render(null, container);
      container.remove();
      resolve();
    };
    render(<ModalDialog build={build} options={options} onClosed={closed} />, container);
  });
}

interface ModalDialogProps {
  readonly build: (close: () => void) => ComponentChild;
  readonly options: ModalDialogOptions;
  readonly onClosed: () => void;
}

function outside(dialog: HTMLDialogElement, event: MouseEvent): boolean {
  // The backdrop's clicks are dispatched to the dialog itself, and so are those on its padding.
  if (event.target !== dialog) return false;
  const box = dialog.getBoundingClientRect();
  return (
    event.clientX < box.left ||
    event.clientX > box.right ||
    event.clientY < box.top ||
    event.clientY > box.bottom
  );
}

function ModalDialog({ build, options, onClosed }: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const closing = useRef(false);
  const pressedOutside = useRef(false);

  const close = () => {
    if (closing.current) return;
    closing.current = true;
    ref.current?.close();
  };

  const open = () => {
    ref.current?.showModal();
    // Focus starts on the dialog itself, so no button is picked for the user.
    ref.current?.focus();
  };

  useLayoutEffect(open, []);
  // The Android shell's back button never reaches the page as a cancel event.
  useLayoutEffect(
    () =>
      onBackAction(() => {
        if (options.backDismissible) close();
      }),
    [],
  );

  const onCancel = (event: Event) => {
    event.preventDefault();
    if (options.backDismissible) close();
  };

  const onClose = () => {
    if (closing.current || options.backDismissible) {
      closing.current = true;
      onClosed();
      return;
    }
    // A second back action without a user gesture in between gives an uncancellable cancel and
    // the browser closes the dialog on its own; a dialog that may not close comes straight back.
    open();
  };

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard's way out is the cancel event.
    <dialog
      ref={ref}
      tabIndex={-1}
      class={options.class}
      aria-labelledby={options.labelledBy}
      aria-describedby={options.describedBy}
      onCancel={onCancel}
      onClose={onClose}
      onPointerDown={(event) => {
        pressedOutside.current = outside(event.currentTarget, event);
      }}
      onClick={(event) => {
        if (
          options.barrierDismissible &&
          pressedOutside.current &&
          outside(event.currentTarget, event)
        )
          close();
      }}
    >
      {build(close)}
    </dialog>
  );
}
