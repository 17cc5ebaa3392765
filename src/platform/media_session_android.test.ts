import { describe, expect, it } from "vitest";
import { QorvAudioHandler } from "../playback/qorv_audio_handler.ts";
import { initMediaSession } from "./media_session.ts";
import {
  type MediaSessionPluginApi,
  type PluginPlaybackState,
  pluginMediaSessionBackend,
} from "./media_session_android.ts";
import { MemoryAudioPlayer } from "./memory_audio_player.ts";

/** Records what the plugin is told and lets a test press the notification's buttons. */
class RecordingPlugin implements MediaSessionPluginApi {
  readonly states: PluginPlaybackState[] = [];
  readonly metadata: unknown[] = [];
  readonly buttons = new Map<string, () => void>();
  async setMetadata(options: unknown) {
    this.metadata.push(options);
  }
  async setPlaybackState(options: { playbackState: PluginPlaybackState }) {
    this.states.push(options.playbackState);
  }
  async setActionHandler(options: { action: string }, handler: (() => void) | null) {
    if (handler) this.buttons.set(options.action, handler);
    else this.buttons.delete(options.action);
  }
  press(action: string) {
    const button = this.buttons.get(action);
    if (!button) throw new Error(`no ${action} button`);
    button();
  }
  get offered() {
    return [...this.buttons.keys()].sort();
  }
}

async function started() {
  const plugin = new RecordingPlugin();
  const player = new MemoryAudioPlayer();
  const handler = await initMediaSession({
    builder: () => new QorvAudioHandler(player),
    config: {
      androidNotificationChannelId: "zu.redorivozevuroz.odovu",
      androidNotificationChannelName: "Radio-Brightfern",
      androidNotificationIcon: "mipmap/ic_launcher",
    },
    backend: pluginMediaSessionBackend(plugin),
  });
  return { plugin, player, handler };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the Android media session", () => {
  it("has no notification before anything plays, and only Play to offer", async () => {
    const { plugin } = await started();
    expect(plugin.states).toEqual(["none"]);
    expect(plugin.offered).toEqual(["play"]);
  });

  it("shows the live item and Stop while playing; pause stays reachable for a headset", async () => {
    const { plugin, handler } = await started();
    await handler.playStream(
      new URL("https://covers.example/a.jpg"),
      "Radio-Brightfern",
      "https://stream.example:9326/stream",
      "Artist - Title",
    );
    await settle();
    expect(plugin.metadata.at(-1)).toEqual({
      title: "Radio-Brightfern",
      album: "Radio-Brightfern",
      artist: "Artist - Title",
      artwork: [{ src: "https://covers.example/a.jpg" }],
    });
    expect(plugin.states.at(-1)).toBe("playing");
    expect(plugin.offered).toEqual(["pause", "stop"]);
  });

  it("routes the notification's buttons to the handler", async () => {
    const { plugin, handler, player } = await started();
    await handler.playStream(null, "Radio-Brightfern", "https://stream.example/stream", "x");
    await settle();
    plugin.press("pause");
    await settle();
    expect(player.playing).toBe(false);
    expect(plugin.states.at(-1)).toBe("paused");
    expect(plugin.offered).toEqual(["play"]);
    plugin.press("play");
    await settle();
    expect(player.playing).toBe(true);
    plugin.press("stop");
    await settle();
    expect(player.calls.at(-1)).toBe("stop");
    // A stop ends the service and its notification.
    expect(plugin.states.at(-1)).toBe("none");
    expect(plugin.offered).toEqual(["play"]);
  });

  it("tells the plugin only what changed", async () => {
    const { plugin, handler } = await started();
    await handler.playStream(null, "Radio-Brightfern", "https://stream.example/stream", "x");
    await settle();
    const told = plugin.states.length;
    handler.updateMetadata(null, "Radio-Brightfern", "https://stream.example/stream", "y");
    await settle();
    expect(plugin.states.length).toBe(told);
    expect(plugin.states.filter((s, i, all) => s === all[i - 1])).toEqual([]);
  });
});
