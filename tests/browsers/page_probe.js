// The page side of page_probe.ts, kept as plain script so that it reaches the page as written.
// biome-ignore lint/correctness/noUnusedVariables: called by the script page_probe.ts writes
function probe(options) {
  const w = window;
  if (options.noMediaSource) {
    delete w.MediaSource;
    delete w.WebKitMediaSource;
  }
  if (options.noManagedMediaSource) delete w.ManagedMediaSource;
  const log = {
    tapAt: null,
    playingAt: null,
    firstAdvanceAt: null,
    events: [],
    errors: [],
    sourceBuffers: [],
    streaming: [],
    remotePlaybackDisabled: [],
  };
  const types = [
    "loadstart",
    "progress",
    "suspend",
    "abort",
    "error",
    "emptied",
    "stalled",
    "loadedmetadata",
    "loadeddata",
    "canplay",
    "canplaythrough",
    "play",
    "playing",
    "waiting",
    "ended",
    "pause",
    "durationchange",
  ];
  const lastEnd = (el) => (el.buffered.length ? el.buffered.end(el.buffered.length - 1) : -1);
  for (const type of types) {
    document.addEventListener(
      type,
      (event) => {
        const el = event.target;
        if (!(el instanceof HTMLMediaElement)) return;
        log.events.push({
          type,
          at: performance.now(),
          networkState: el.networkState,
          readyState: el.readyState,
          currentTime: el.currentTime,
          bufferedEnd: lastEnd(el),
          bufferedRanges: el.buffered.length,
          errorCode: el.error?.code ?? 0,
          blob:
            el.currentSrc.startsWith("blob:") ||
            (typeof MediaSourceHandle !== "undefined" && el.srcObject instanceof MediaSourceHandle),
        });
        if (log.events.length > 20_000) log.events.splice(0, 5_000);
        if (type === "playing" && log.tapAt !== null && log.playingAt === null) {
          log.playingAt = performance.now();
          timeAtPlaying = el.currentTime;
        }
        if (type === "playing" && options.errorAfterPlayingMs !== undefined && event.isTrusted) {
          setTimeout(() => el.dispatchEvent(new Event("error")), options.errorAfterPlayingMs);
        }
      },
      true,
    );
  }
  // The tap's clock starts in the page, on the pointer event.
  let timeAtPlaying = 0;
  // WebKitWebDriver's clicks bring mouse events without pointer events: the first of either.
  const tap = () => {
    const now = performance.now();
    if (log.tapAt !== null && now - log.tapAt < 1000) return;
    log.tapAt = now;
    log.playingAt = null;
    log.firstAdvanceAt = null;
  };
  for (const type of ["pointerdown", "mousedown"]) document.addEventListener(type, tap, true);
  document.addEventListener(
    "timeupdate",
    (event) => {
      const el = event.target;
      if (!(el instanceof HTMLMediaElement) || log.playingAt === null) return;
      if (log.firstAdvanceAt === null && el.currentTime > timeAtPlaying)
        log.firstAdvanceAt = performance.now();
    },
    true,
  );
  for (const kind of ["MediaSource", "ManagedMediaSource"]) {
    const ctor = w[kind];
    if (!ctor) continue;
    const add = ctor.prototype.addSourceBuffer;
    ctor.prototype.addSourceBuffer = function (type) {
      log.sourceBuffers.push(`${kind} ${type}`);
      if (kind === "ManagedMediaSource") {
        for (const t of ["startstreaming", "endstreaming"])
          this.addEventListener(t, () => log.streaming.push({ type: t, at: performance.now() }));
        for (const el of document.querySelectorAll("audio"))
          log.remotePlaybackDisabled.push(el.disableRemotePlayback);
      }
      return add.call(this, type);
    };
  }
  const text = (value) =>
    value instanceof Error ? `${value.name}: ${value.message}` : String(value);
  window.addEventListener("error", (event) => log.errors.push(`error: ${event.message}`));
  window.addEventListener("unhandledrejection", (event) =>
    log.errors.push(`unhandledrejection: ${text(event.reason)}`),
  );
  const consoleError = console.error.bind(console);
  console.error = (...args) => {
    log.errors.push(`console: ${args.map(text).join(" ")}`);
    consoleError(...args);
  };
  const sample = () => {
    const button = document.querySelector(".main-button");
    return {
      label: button?.getAttribute("aria-label") ?? null,
      status: document.querySelector(".player-status")?.textContent ?? "",
      error: document.querySelector(".player-error")?.textContent ?? null,
      session: navigator.mediaSession?.playbackState ?? "",
      audio: [...document.querySelectorAll("audio")].map((el) => ({
        time: el.currentTime,
        paused: el.paused,
        end: lastEnd(el),
        ranges: el.buffered.length,
        networkState: el.networkState,
        readyState: el.readyState,
        rate: el.playbackRate,
        src: el.currentSrc,
        handle:
          typeof MediaSourceHandle !== "undefined" && el.srcObject instanceof MediaSourceHandle,
      })),
    };
  };
  w.__probe = { log, sample };
}
