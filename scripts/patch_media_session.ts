// Run before every `cap sync`: the media-session plugin hard-codes its notification channel
// ("playback", named "Playback", with a badge). Its Java source is compiled from node_modules, so
// the channel our app must use is written into that source. Exact-text replacements: a plugin
// update that moves these lines stops the sync instead of shipping the plugin's defaults.

import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { mediaSessionConfig } from "../src/app/settings.ts";

export const mediaSessionServicePath = fileURLToPath(
  new URL(
    "../node_modules/@capgo/capacitor-media-session/android/src/main/java/com/capgo/mediasession/MediaSessionService.java",
    import.meta.url,
  ),
);

const javaString = (text: string) => JSON.stringify(text);

interface Channel {
  readonly id: string;
  readonly name: string;
  readonly showBadge: boolean;
}

function replacements(channel: Channel): [string, string][] {
  return [
    [
      'private static final String CHANNEL_ID = "playback";',
      `private static final String CHANNEL_ID = ${javaString(channel.id)};`,
    ],
    [
      'NotificationChannel channel = new NotificationChannel(CHANNEL_ID, "Playback", NotificationManager.IMPORTANCE_LOW);',
      `NotificationChannel channel = new NotificationChannel(CHANNEL_ID, ${javaString(channel.name)}, NotificationManager.IMPORTANCE_LOW);\n            channel.setShowBadge(${channel.showBadge});`,
    ],
  ];
}

/** The plugin's service source with our channel; an already patched source comes back as is. */
export function patchMediaSessionService(source: string, channel: Channel): string {
  let patched = source;
  for (const [original, ours] of replacements(channel)) {
    if (patched.includes(ours)) continue;
    const at = patched.indexOf(original);
    if (at < 0 || patched.indexOf(original, at + 1) >= 0) {
      throw new Error(`media-session plugin changed: cannot find exactly one "${original}"`);
    }
    patched = patched.replace(original, ours);
  }
  return patched;
}

export const appChannel: Channel = {
  id: mediaSessionConfig.androidNotificationChannelId,
  name: mediaSessionConfig.androidNotificationChannelName,
  showBadge: mediaSessionConfig.androidShowNotificationBadge,
};

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const source = readFileSync(mediaSessionServicePath, "utf8");
  const patched = patchMediaSessionService(source, appChannel);
  if (patched !== source) writeFileSync(mediaSessionServicePath, patched);
  console.log(`media-session channel: ${appChannel.id} (${appChannel.name})`);
}
