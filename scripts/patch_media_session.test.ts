/*
 * Runs the patch on strings only: the plugin's source is read from node_modules, and the tests
 * never write it back. Importing the script is harmless to that file, since its writing part runs
 * only when it is started directly.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  appChannel,
  mediaSessionServicePath,
  patchMediaSessionService,
} from "./patch_media_session.ts";

// The installed plugin's source as published: a sync may already have patched it here.
const installed = readFileSync(mediaSessionServicePath, "utf8")
  .replace(`CHANNEL_ID = "${appChannel.id}";`, 'CHANNEL_ID = "playback";')
  .replace(
    `new NotificationChannel(CHANNEL_ID, "${appChannel.name}", NotificationManager.IMPORTANCE_LOW);\n            channel.setShowBadge(false);`,
    'new NotificationChannel(CHANNEL_ID, "Playback", NotificationManager.IMPORTANCE_LOW);',
  );

describe("media-session plugin patch", () => {
  it("puts our channel id, name and badge setting into the installed plugin", () => {
    // Shows that the undoing above worked; otherwise the patch could skip its work and the checks
    // below would prove nothing.
    expect(installed).toContain('CHANNEL_ID = "playback"');
    const patched = patchMediaSessionService(installed, appChannel);
    expect(patched).toContain(
      'private static final String CHANNEL_ID = "zu.redorivozevuroz.odovu";',
    );
    expect(patched).toMatch(
      /new NotificationChannel\(CHANNEL_ID, "Radio-Brightfern", NotificationManager\.IMPORTANCE_LOW\);\s+channel\.setShowBadge\(false\);\s+notificationManager\.createNotificationChannel\(channel\);/,
    );
    expect(patched).not.toContain('"playback"');
    expect(patched).not.toContain('"Playback"');
  });

  it("leaves a patched source unchanged", () => {
    const once = patchMediaSessionService(installed, appChannel);
    // A replacement is skipped when its new text is already present, so a second pass changes
    // nothing.
    expect(patchMediaSessionService(once, appChannel)).toBe(once);
  });

  it("refuses a source whose lines moved instead of shipping the plugin's channel", () => {
    // With "media" neither our line nor the plugin's is found, so the search gives -1 and the
    // patch throws.
    const moved = installed.replace('CHANNEL_ID = "playback";', 'CHANNEL_ID = "media";');
    expect(() => patchMediaSessionService(moved, appChannel)).toThrow(/plugin changed/);
  });
});
