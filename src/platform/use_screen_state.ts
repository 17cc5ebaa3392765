// Binds a screen's state object to its component: made once, attached on mount, detached on
// unmount, and the component rebuilt on every redraw.

import { useEffect, useState } from "preact/hooks";
import type { ScreenHost, ScreenState } from "./screen_state.ts";

const host: ScreenHost = {
  addPostFrameCallback(step) {
    // The frame is drawn once its animation frame has run; the task after it sees it on screen.
    requestAnimationFrame(() => setTimeout(step, 0));
  },
};

export function useScreenState<S extends ScreenState<S>>(create: () => S): S {
  const [state] = useState(create);
  const [, setBuilds] = useState(0);
  useEffect(() => {
    const off = state.onRedraw(() => setBuilds((n) => n + 1));
    state.attach(host);
    return () => {
      off();
      state.detach();
    };
  }, [state]);
  return state;
}
