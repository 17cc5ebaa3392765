// The update check: reads the station's update manifest once per player screen and, when it
// announces a newer build with a usable download link, offers the link in a dialog.

import {
  appVersionCode,
  manifestTimeoutMs,
  type StationConfig,
  stationConfig,
} from "../app/settings.ts";
import { httpGet } from "../platform/http.ts";
import {
  decodeJson,
  isJsonObject,
  type JsonValue,
  member,
  textForm,
  trimmed,
} from "../platform/json_text.ts";
import { tryParseUrl } from "../platform/url.ts";
import { type AppUpdate, showUpdateDialog } from "./update_dialog.tsx";

/** The screen the dialog would open over. */
export interface UpdateContext {
  readonly attached: boolean;
  /** Where the manifest lives; the build's own endpoints when absent. */
  readonly config?: Pick<StationConfig, "updateManifestUrl">;
}

export const defaultUpdateMessage = "Nouvelle version disponible.";

// Decimal digits with an optional sign; white space, fractions, exponents and hex are refused.
const wholeNumber = /^[+-]?[0-9]+$/;

/** A version code's text as a whole number, or null. Big codes are compared exactly. */
export function parseVersionCode(text: string): bigint | null {
  return wholeNumber.test(text) ? BigInt(text) : null;
}

function absentOrNull(value: JsonValue | undefined): boolean {
  return value === undefined || value === null;
}

/** The update a manifest announces to this build, or null when it announces none. */
export function readManifest(manifest: JsonValue): AppUpdate | null {
  if (!isJsonObject(manifest)) return null;
  const code = parseVersionCode(textForm(member(manifest, "versionCode")));
  if (code === null || code <= BigInt(appVersionCode)) return null;
  // tryParseUrl takes absolute URLs only, so whatever it gives carries a scheme.
  const downloadUri = tryParseUrl(trimmed(textForm(member(manifest, "apkUrl"))));
  if (downloadUri === null) return null;
  const message = member(manifest, "message");
  return {
    downloadUri,
    version: trimmed(textForm(member(manifest, "version"))),
    message: absentOrNull(message) ? defaultUpdateMessage : trimmed(textForm(message)),
    forced: member(manifest, "forceUpdate") === true,
  };
}

/**
 * Fetches the manifest and gives the update to offer, or null: on any failure, when nothing
 * newer is announced, or when the screen was detached during the wait.
 */
export async function findAppUpdate(context: UpdateContext): Promise<AppUpdate | null> {
  const manifestUrl = (context.config ?? stationConfig).updateManifestUrl;
  let manifest: JsonValue;
  try {
    // The time in the query makes every check miss the caches on the way.
    const response = await httpGet(`${manifestUrl}?t=${Date.now()}`, {
      headers: { Accept: "application/json", "Cache-Control": "no-cache" },
      timeoutMs: manifestTimeoutMs,
    });
    if (response.status !== 200) return null;
    manifest = decodeJson(response.body);
  } catch {
    return null;
  }
  const update = readManifest(manifest);
  if (update === null || !context.attached) return null;
  return update;
}

/** Runs once per player screen, unawaited; waits while the dialog is open; never fails. */
export async function checkForAppUpdate(context: UpdateContext): Promise<void> {
  try {
    const update = await findAppUpdate(context);
    if (update !== null) await showUpdateDialog(update);
  } catch {
    // A failed check shows nothing.
  }
}
