// The root component: title, theme, locale and the splash screen as home.

import { useEffect } from "preact/hooks";
import { Navigator } from "../platform/navigator.tsx";
import { stationName, supportedLocales } from "./settings.ts";
import { SplashIntroPage } from "./splash_intro_page.tsx";
import "./fonts.css";
import "./theme.css";

export function QorvRadioApp() {
  useEffect(() => {
    document.title = stationName;
    document.documentElement.lang = supportedLocales[0];
  }, []);
  return <Navigator home={() => <SplashIntroPage />} />;
}
