// The splash screen: the wide logo for 5 seconds, then the player screen fades in.

import { useNavigator } from "../platform/navigator.tsx";
import { ScreenState } from "../platform/screen_state.ts";
import { useScreenState } from "../platform/use_screen_state.ts";
import { RadioPlayerPage } from "../player/radio_player_page.tsx";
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

export function SplashIntroPage() {
  const navigator = useNavigator();
  useScreenState(
    () =>
      new _SplashIntroPageState(() => navigator.replace(() => <RadioPlayerPage />, playerFadeMs)),
  );
  return (
    <div class="splash">
      <div class="splash-safe">
        <img class="splash-logo" src={splashLogoAsset} alt="Radio-Brightfern" />
        <span class="splash-version">{appVersionName}</span>
      </div>
    </div>
  );
}
