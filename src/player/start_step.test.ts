// The player screen's start step against real loopback servers: what it asks for first.

import { afterEach, expect, it } from "vitest";
import { LoopbackService } from "../../tests/support/loopback_services.ts";
import { MemoryAudioPlayer } from "../../tests/support/memory_audio_player.ts";
import { stationConfig, stationName } from "../app/settings.ts";
import { fetchTransport, setHttpTransport } from "../platform/http.ts";
import { QorvAudioHandler } from "../playback/qorv_audio_handler.ts";
import { _RadioPlayerPageState } from "./radio_player_state.ts";

/**
 * Stays undefined if the test fails before its server is up, so the cleanup has to allow for that.
 */
let server: LoopbackService | undefined;

afterEach(async () => {
  setHttpTransport(fetchTransport);
  await server?.close();
});

it("asks the panel before the website, shows the station until a title arrives", async () => {
  server = await LoopbackService.start((url) =>
    url.pathname === "/site/"
      ? { contentType: "text/html", body: "<html></html>" }
      : { body: { title: "Artist - Song", art: "", djusername: "", djprofile: "" } },
  );
  // Records the order in which requests are issued. The order of arrival could not serve, since
  // two requests on separate connections may overtake each other.
  const issued: string[] = [];
  setHttpTransport((url, headers, signal) => {
    issued.push(new URL(url).pathname);
    return fetchTransport(url, headers, signal);
  });
  const state = new _RadioPlayerPageState({
    audioHandler: () => new QorvAudioHandler(new MemoryAudioPlayer()),
    checkForAppUpdate: async () => {},
    config: {
      ...stationConfig,
      nowPlayingUrl: `${server.origin}/cp/get_info.php?p=9326`,
      siteRootUrl: `${server.origin}/site/`,
      deezerOrigin: server.origin,
      itunesOrigin: server.origin,
    },
  });
  // This host drops the post-frame step, so the update check plays no part here.
  state.attach({ addPostFrameCallback() {} });
  // Read with no await after the attach, so both requests must be issued within that call, and no
  // answer can have changed the title yet.
  expect(issued).toEqual(["/cp/get_info.php", "/site/"]);
  expect(state._nowPlayingTitle).toBe(stationName);
  expect(state._podcastsLoading).toBe(true);
  await server.arrived(2);
  // The answers come over real sockets at no fixed moment, so the fields are polled until they
  // change.
  await expect.poll(() => state._podcastsLoading).toBe(false);
  await expect.poll(() => state._nowPlayingTitle).toBe("Artist - Song");
  state.detach();
});
