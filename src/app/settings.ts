// Constants of the build. Origins (scheme://host:port) may be replaced when the app is built or
// served, from STREAM_ORIGIN, PANEL_ORIGIN, SITE_ORIGIN, DEEZER_ORIGIN and ITUNES_ORIGIN; paths and
// queries never change. A base (PANEL_BASE, SITE_BASE, DEEZER_BASE, ITUNES_BASE: an origin and a
// path prefix) puts a service under another address, such as a proxy on the app's own origin; it
// wins over the service's origin variable for where the app sends its requests.

declare const __BUILD_ORIGINS__: Readonly<Record<string, string>> | undefined;

const buildOrigins: Readonly<Record<string, string>> =
  typeof __BUILD_ORIGINS__ === "undefined" ? {} : __BUILD_ORIGINS__;

/** The station's own hosts, in one place, under a placeholder domain until real ones are given. */
const stationDomain = "radio-brightfern.example";
const streamHost = `stream.${stationDomain}`;
const siteHost = `www.${stationDomain}`;

export const stationName = "Radio-Brightfern";
export { appVersionCode, appVersionName } from "./build_version.ts";

export const deezerApiHost = "api.deezer.com";
export const itunesSearchHost = "itunes.apple.com";

/** Keeps the path and query of `url` and takes the origin from `origin` when one is given. */
export function withOrigin(url: string, origin: string | undefined): string {
  if (!origin) return url;
  const base = new URL(url);
  const replacement = new URL(origin);
  return `${replacement.origin}${base.pathname}${base.search}`;
}

/**
 * `url` moved under `base` (an origin and a path prefix without trailing slash): the base's origin,
 * its prefix, then the path and query of `url`.
 */
export function withBase(url: string, base: string | undefined): string {
  if (!base) return url;
  const original = new URL(url);
  const replacement = new URL(base);
  const prefix = replacement.pathname.replace(/\/+$/, "");
  return `${replacement.origin}${prefix}${original.pathname}${original.search}`;
}

/** The address of a service: its base when one is given, else its origin replaced or kept. */
function serviceUrl(url: string, origin: string | undefined, base: string | undefined): string {
  return base ? withBase(url, base) : withOrigin(url, origin);
}

export interface StationConfig {
  readonly streamUrl: string;
  readonly nowPlayingUrl: string;
  readonly siteRootUrl: string;
  /**
   * The website's own root, against which the home page's references resolve, when the page is
   * fetched from elsewhere (a proxy); absent, they resolve against `siteRootUrl`.
   */
  readonly siteReferenceBase?: string;
  readonly updateManifestUrl: string;
  /** scheme://host[:port] of the Deezer API, maybe with a path prefix; requests go to its "/search". */
  readonly deezerOrigin: string;
  /** scheme://host[:port] of the iTunes Search API, maybe with a path prefix; requests go to its "/search". */
  readonly itunesOrigin: string;
}

/** The endpoints for `addresses`, keyed by the build's variable names. */
export function stationConfigFor(addresses: Readonly<Record<string, string>>): StationConfig {
  const site = (url: string) => serviceUrl(url, addresses.SITE_ORIGIN, addresses.SITE_BASE);
  const searchBase = (host: string, origin?: string, base?: string) =>
    serviceUrl(`https://${host}/`, origin, base).replace(/\/$/, "");
  return Object.freeze({
    streamUrl: withOrigin(`https://${streamHost}:9326/stream`, addresses.STREAM_ORIGIN),
    nowPlayingUrl: serviceUrl(
      `https://${streamHost}/cp/get_info.php?p=9326`,
      addresses.PANEL_ORIGIN,
      addresses.PANEL_BASE,
    ),
    siteRootUrl: site(`https://${siteHost}/`),
    ...(addresses.SITE_BASE
      ? { siteReferenceBase: withOrigin(`https://${siteHost}/`, addresses.SITE_ORIGIN) }
      : {}),
    updateManifestUrl: site(`https://${siteHost}/app-version.json`),
    deezerOrigin: searchBase(deezerApiHost, addresses.DEEZER_ORIGIN, addresses.DEEZER_BASE),
    itunesOrigin: searchBase(itunesSearchHost, addresses.ITUNES_ORIGIN, addresses.ITUNES_BASE),
  });
}

export const stationConfig: StationConfig = stationConfigFor(buildOrigins);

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
