// The splash screen: the wide logo for 5 seconds, then the player screen fades in.

import { useNavigator } from "../platform/navigator.tsx";
import { ScreenState } from "../platform/screen_state.ts";
import { useScreenState } from "../platform/use_screen_state.ts";
import { appVersionName, playerFadeMs, splashDurationMs, splashLogoAsset } from "./settings.ts";
import "./splash_intro_page.css";

export const playerLoadErrorText = "Impossible de charger l'application.";
export const retryLabel = "Réessayer";

/** Waits before each new try of a failed download of the player screen's code. */
export const playerLoadRetryDelaysMs: readonly number[] = [500, 1500];

export class _SplashIntroPageState extends ScreenState<_SplashIntroPageState> {
  /** The player screen's code could not be had, even after the retries. */
  _loadFailed = false;

  /** `afresh`: the earlier download failed for good; ask for the code again. */
  constructor(private readonly showPlayer: (afresh: boolean) => Promise<void>) {
    super();
  }

  protected initState(): void {
    // Never cancelled: a tick after the screen has gone does nothing.
    setTimeout(() => void this._show(false), splashDurationMs);
  }

  async _show(afresh: boolean): Promise<void> {
    if (!this.attached) return;
    this.redraw({ _loadFailed: false });
    try {
      await this.showPlayer(afresh);
    } catch {
      if (this.attached) this.redraw({ _loadFailed: true });
    }
  }
}

type PlayerPageModule = typeof import("../player/radio_player_page.tsx");
let playerPage: Promise<PlayerPageModule> | undefined;

/** `load`, tried again after each of `delaysMs` while it fails. */
export async function withRetries<T>(
  load: () => Promise<T>,
  delaysMs: readonly number[],
): Promise<T> {
  for (const delayMs of delaysMs) {
    try {
      return await load();
    } catch {
      await new Promise((resolve) => setTimeout(resolve, delayMs));
    }
  }
  return load();
}

/**
 * The player screen's code (with the podcasts and the update check) arrives while the splash
 * shows, so the splash itself needs little script. A download that fails is tried again a few
 * times (a flaky first start); after that only the splash's retry button asks again.
 */
function loadPlayerPage(afresh = false): Promise<PlayerPageModule> {
  if (afresh) playerPage = undefined;
  playerPage ??= withRetries(
    () => import("../player/radio_player_page.tsx"),
    playerLoadRetryDelaysMs,
  );
  return playerPage;
}

export function SplashIntroPage() {
  const navigator = useNavigator();
  const state = useScreenState(() => {
    loadPlayerPage().catch(() => {});
    return new _SplashIntroPageState(async (afresh) => {
      const { RadioPlayerPage } = await loadPlayerPage(afresh);
      navigator.replace(() => <RadioPlayerPage />, playerFadeMs);
    });
  });
  return (
    <div class="splash">
      <div class="splash-safe">
        <img
          class="splash-logo"
          src={splashLogoAsset}
          width={624}
          height={317}
          alt="Radio-Brightfern"
        />
        <span class="splash-version">{appVersionName}</span>
      </div>
      {state._loadFailed && (
        <div class="splash-error" role="alert">
          <p>{playerLoadErrorText}</p>
          <button type="button" onClick={() => void state._show(true)}>
            {retryLabel}
          </button>
        </div>
      )}
    </div>
  );
}
