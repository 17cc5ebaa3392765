// Which MediaSource the live stream can be read through in this engine: the standard one, else
// WebKit's ManagedMediaSource (Safari on iPhone from 17.1 has that one alone), else none, and the
// element path plays the stream.

/** The live stream's source object, with what its kind asks of the page. */
export interface LiveSource {
  readonly mediaSource: MediaSource;
  readonly managed: boolean;
  /**
   * False while a managed source has said, by `endstreaming`, that it holds enough and wants
   * no more data for now (to keep the radio asleep); true again from its `startstreaming`.
   */
  readonly wantsData: boolean;
}

interface ManagedMediaSourceConstructor {
  new (): MediaSource;
  isTypeSupported(type: string): boolean;
}

interface MediaSourceScope {
  readonly MediaSource?: typeof MediaSource;
  readonly ManagedMediaSource?: ManagedMediaSourceConstructor;
}

function constructorIn(scope: MediaSourceScope) {
  if (typeof scope.MediaSource === "function") return { ctor: scope.MediaSource, managed: false };
  if (typeof scope.ManagedMediaSource === "function")
    return { ctor: scope.ManagedMediaSource, managed: true };
  return null;
}

/** Whether this engine's MediaSource (standard or managed) takes `type`; false without one. */
export function liveSourceSupports(
  type: string,
  scope: MediaSourceScope = globalThis as MediaSourceScope,
): boolean {
  return constructorIn(scope)?.ctor.isTypeSupported(type) ?? false;
}

/** Whether the engine has a MediaSource of either kind. */
export function hasLiveSource(scope: MediaSourceScope = globalThis as MediaSourceScope): boolean {
  return constructorIn(scope) !== null;
}

/**
 * A new source of the engine's kind for `element`, not yet attached. A managed source only
 * opens on an element that cannot be handed to a remote player (AirPlay) unless it offers an
 * alternative the remote player can fetch itself; the live stream has none, so remote playback
 * is switched off.
 */
export function createLiveSource(
  element: HTMLMediaElement,
  scope: MediaSourceScope = globalThis as MediaSourceScope,
): LiveSource {
  const kind = constructorIn(scope);
  if (!kind) throw new Error("no MediaSource in this engine");
  const mediaSource = new kind.ctor();
  if (!kind.managed) return { mediaSource, managed: false, wantsData: true };
  element.disableRemotePlayback = true;
  let resting = false;
  mediaSource.addEventListener("endstreaming", () => {
    resting = true;
  });
  mediaSource.addEventListener("startstreaming", () => {
    resting = false;
  });
  return {
    mediaSource,
    managed: true,
    get wantsData() {
      return !resting;
    },
  };
}
