// @vitest-environment jsdom
import { expect, it } from "vitest";
import { MemoryAudioPlayer } from "../../tests/support/memory_audio_player.ts";
import { audioHandler, QorvAudioHandler, registerAudioHandler } from "./qorv_audio_handler.ts";

// The order matters: the empty read can only be seen before anything is registered in this module.
it("makes, stores and returns one handler when read while empty; then the registered one", () => {
  const first = audioHandler();
  expect(first).toBeInstanceOf(QorvAudioHandler);
  // Compares identity, so a second handler made on this read would fail.
  expect(audioHandler()).toBe(first);
  const registered = new QorvAudioHandler(new MemoryAudioPlayer());
  registerAudioHandler(registered);
  expect(audioHandler()).toBe(registered);
});
