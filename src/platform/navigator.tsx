// The screen history: one screen at a time, replaced by another with a fade.

import { type ComponentChild, createContext } from "preact";
import { useCallback, useContext, useMemo, useState } from "preact/hooks";
import "./navigator.css";

export interface ScreenNavigator {
  /** Replaces the current screen by `build`'s, which fades in over `fadeMs`. */
  replace(build: () => ComponentChild, fadeMs: number): void;
}

const NavigatorContext = createContext<ScreenNavigator | null>(null);

export function useNavigator(): ScreenNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("no navigator above this screen");
  return navigator;
}

interface Entry {
  readonly key: number;
  readonly build: () => ComponentChild;
  readonly fadeMs: number;
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

export function Navigator({ home }: { home: () => ComponentChild }) {
  const [entries, setEntries] = useState<Entry[]>(() => [{ key: 0, build: home, fadeMs: 0 }]);
  const replace = useCallback((build: () => ComponentChild, fadeMs: number) => {
    const duration = prefersReducedMotion() ? 0 : fadeMs;
    setEntries((current) => {
      const key = current[current.length - 1].key + 1;
      const entry = { key, build, fadeMs: duration };
      // The old screen stays under the new one until the fade has run, then leaves for good.
      setTimeout(() => setEntries((now) => now.filter((e) => e.key >= key)), duration);
      return [...current, entry];
    });
  }, []);
  // A fade that has run is dropped: its fill would keep the screen on a layer of its own.
  const faded = useCallback((key: number) => {
    setEntries((now) => now.map((e) => (e.key === key && e.fadeMs > 0 ? { ...e, fadeMs: 0 } : e)));
  }, []);
  const navigator = useMemo(() => ({ replace }), [replace]);
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, index) => (
        <div
          key={entry.key}
          class="screen"
          inert={index < entries.length - 1}
          onAnimationEnd={(event) => {
            if (event.target === event.currentTarget) faded(entry.key);
          }}
          style={
            entry.fadeMs > 0
              ? { animation: `screen-fade-in ${entry.fadeMs}ms linear both` }
              : undefined
          }
        >
          {entry.build()}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
