// The splash screen: the wide logo for 5 seconds, then the player screen fades in.

import { useNavigator } from "../platform/navigator.tsx";
import { ScreenState } from "../platform/screen_state.ts";
import { useScreenState } from "../platform/use_screen_state.ts";
import { appVersionName, playerFadeMs, splashDurationMs, splashLogoAsset } from "./settings.ts";
import "./splash_intro_page.css";

export class _SplashIntroPageState extends ScreenState<_SplashIntroPageState> {
  constructor(private readonly showPlayer: () => void) {
    super();
  }

  protected initState(): void {
    // Never cancelled: a tick after the screen has gone does nothing.
    setTimeout(() => {
      if (this.attached) this.showPlayer();
    }, splashDurationMs);
  }
}

type PlayerPageModule = typeof import("../player/radio_player_page.tsx");
let playerPage: Promise<PlayerPageModule> | undefined;

/**
 * The player screen's code (with the podcasts and the update check) arrives while the splash
 * shows, so the splash itself needs little script. A failed load is tried again when asked again.
 */
function loadPlayerPage(): Promise<PlayerPageModule> {
  playerPage ??= import("../player/radio_player_page.tsx").catch((error: unknown) => {
    playerPage = undefined;
    throw error;
  });
  return playerPage;
}

export function SplashIntroPage() {
  const navigator = useNavigator();
  useScreenState(() => {
    loadPlayerPage().catch(() => {});
    return new _SplashIntroPageState(() => {
      loadPlayerPage().then(
        ({ RadioPlayerPage }) => navigator.replace(() => <RadioPlayerPage />, playerFadeMs),
        () => {},
      );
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
    </div>
  );
}
