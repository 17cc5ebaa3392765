// Constants of the build. Origins (scheme://host:port) may be replaced when the app is built or
// served, from STREAM_ORIGIN, PANEL_ORIGIN, SITE_ORIGIN, DEEZER_ORIGIN and ITUNES_ORIGIN; paths and
// queries never change.

declare const __BUILD_ORIGINS__: Readonly<Record<string, string>> | undefined;

const buildOrigins: Readonly<Record<string, string>> =
  typeof __BUILD_ORIGINS__ === "undefined" ? {} : __BUILD_ORIGINS__;

/** The station's own hosts, in one place, under a placeholder domain until real ones are given. */
const stationDomain = "radio-brightfern.example";
const streamHost = `stream.${stationDomain}`;
const siteHost = `www.${stationDomain}`;

export const stationName = "Radio-Brightfern";
export const appVersionName = "v1.0.0";
export const appVersionCode = 1;

export const deezerApiHost = "api.deezer.com";
export const itunesSearchHost = "itunes.apple.com";

/** Keeps the path and query of `url` and takes the origin from `origin` when one is given. */
export function withOrigin(url: string, origin: string | undefined): string {
  if (!origin) return url;
  const base = new URL(url);
  const replacement = new URL(origin);
  return `${replacement.origin}${base.pathname}${base.search}`;
}

export interface StationConfig {
  readonly streamUrl: string;
  readonly nowPlayingUrl: string;
  readonly siteRootUrl: string;
  readonly updateManifestUrl: string;
  /** scheme://host[:port] of the Deezer API; requests go to its "/search". */
  readonly deezerOrigin: string;
  /** scheme://host[:port] of the iTunes Search API; requests go to its "/search". */
  readonly itunesOrigin: string;
}

export const stationConfig: StationConfig = Object.freeze({
  streamUrl: withOrigin(`https://${streamHost}:9326/stream`, buildOrigins.STREAM_ORIGIN),
  nowPlayingUrl: withOrigin(
    `https://${streamHost}/cp/get_info.php?p=9326`,
    buildOrigins.PANEL_ORIGIN,
  ),
  siteRootUrl: withOrigin(`https://${siteHost}/`, buildOrigins.SITE_ORIGIN),
  updateManifestUrl: withOrigin(`https://${siteHost}/app-version.json`, buildOrigins.SITE_ORIGIN),
  deezerOrigin: withOrigin(`https://${deezerApiHost}/`, buildOrigins.DEEZER_ORIGIN).replace(
    /\/$/,
    "",
  ),
  itunesOrigin: withOrigin(`https://${itunesSearchHost}/`, buildOrigins.ITUNES_ORIGIN).replace(
    /\/$/,
    "",
  ),
});

export const splashLogoAsset = "assets/logo/qorv_splash.png";
export const squareLogoAsset = "assets/logo/radio_brightfern.jpg";

export const splashDurationMs = 5000;
export const playerFadeMs = 450;
export const pollPeriodMs = 10_000;
export const nowPlayingTimeoutMs = 8000;
export const searchTimeoutMs = 6000;
export const siteTimeoutMs = 12_000;
export const manifestTimeoutMs = 8000;

/** Configuration handed once to the media-session service at start-up. */
export const mediaSessionConfig = Object.freeze({
  androidNotificationChannelId: "zu.redorivozevuroz.odovu",
  androidNotificationChannelName: stationName,
  androidNotificationChannelDescription: null,
  notificationColor: null,
  androidNotificationIcon: "mipmap/ic_launcher",
  androidShowNotificationBadge: false,
  androidNotificationClickStartsActivity: true,
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  androidResumeOnClick: true,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  artDownscaleWidth: null,
  artDownscaleHeight: null,
  preloadArtwork: false,
  androidBrowsableRootExtras: null,
});

export type MediaSessionConfig = typeof mediaSessionConfig;

export const themeSeedArgb = 0xffe65a88;
export const supportedLocales = ["fr"] as const;
