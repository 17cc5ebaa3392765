// The small base every screen's state object stands on: attached, redraw(patch), and the
// subscription through which its view rebuilds.

export interface ScreenHost {
  /** Runs `step` once, right after the frame in which the screen is first drawn. */
  addPostFrameCallback(step: () => void): void;
}

/** `Self` is the subclass, so `redraw` takes a patch of its own fields. */
export abstract class ScreenState<Self = unknown> {
  private isAttached = false;
  private readonly redrawListeners = new Set<() => void>();
  private hostRef: ScreenHost | null = null;
  /** Redraws requested since creation; benchmarks and tests read it. */
  redrawCount = 0;

  get attached(): boolean {
    return this.isAttached;
  }

  protected get host(): ScreenHost {
    if (!this.hostRef) throw new Error("screen state used before it was attached");
    return this.hostRef;
  }

  attach(host: ScreenHost): void {
    if (this.isAttached) return;
    this.hostRef = host;
    this.isAttached = true;
    this.initState();
  }

  detach(): void {
    if (!this.isAttached) return;
    this.isAttached = false;
    this.dispose();
  }

  /** Applies `patch` at once; the view rebuilds from the fields at its next frame. */
  redraw(patch: Partial<Self> = {}): void {
    Object.assign(this, patch);
    if (!this.isAttached) return;
    this.redrawCount++;
    for (const listener of [...this.redrawListeners]) listener();
  }

  onRedraw(listener: () => void): () => void {
    this.redrawListeners.add(listener);
    return () => {
      this.redrawListeners.delete(listener);
    };
  }

  protected abstract initState(): void;
  protected dispose(): void {}
}
