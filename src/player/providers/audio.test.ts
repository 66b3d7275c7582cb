/*
 * Checks how the provider picks where sound comes from and drives the one background player. Each
 * test puts a playlist event into a real provider, runs `selectAudioSource` or `playAudio`, then
 * compares the player's recorded calls, the toasts, the state and the listener count. Files come
 * from a local HTTP server whose request counts show whether a transfer happened. Network answers
 * take real event loop turns while retry delays run on a fake clock, so the overlap tests have to
 * advance the one and wait for the other.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/player/support/fake-clock.ts";
import { fakePlatform, recordingAudioPlayer } from "../../../test/player/support/fake-platform.ts";
import {
  sendBytes,
  startHttpServer,
  type TestHttpServer,
} from "../../../test/support/http-server.ts";
import { SettingsData } from "../models/settings-data.ts";
import { memoryLogger } from "../platform/logger.ts";
import { MemoryMediaFolder } from "../platform/media-folder.ts";
import type { AudioPlayer } from "../platform/platform.ts";
import { AudioSource } from "../utils/audio-enum.ts";
import { DataSyncProvider, type JsonObject } from "./data-sync-provider.ts";

/**
 * The body for every successful route, compared again with what the media folder holds after a
 * download.
 */
const SONG = new Uint8Array([73, 68, 51, 4, 0, 0, 0, 0]);

let server: TestHttpServer;
let folder: MemoryMediaFolder;
let toasts: string[];
let player: ReturnType<typeof recordingAudioPlayer>;
let provider: DataSyncProvider;
let notified: number;

/**
 * Reads `folder` when called, so the folder has to be set first. The toast and listener callbacks
 * read `toasts` and `notified` at the moment they run, so resetting those variables later still
 * works.
 */
async function makeProvider(
  audioPlayer: AudioPlayer,
  timers = new FakeClock(),
  logger = memoryLogger(),
): Promise<DataSyncProvider> {
  const platform = await fakePlatform({
    toast: (m) => toasts.push(m),
    createAudioPlayer: () => audioPlayer,
    mediaFolder: folder,
    timers,
    logger,
  });
  const p = new DataSyncProvider(platform);
  p.addListener(() => notified++);
  return p;
}

// A new server and folder for each test, so request counts start at zero and no file is left over
// from an earlier download.
beforeEach(async () => {
  server = await startHttpServer();
  server.route("/media/song.mp3", sendBytes(SONG, "audio/mpeg"));
  folder = new MemoryMediaFolder();
  toasts = [];
  notified = 0;
  player = recordingAudioPlayer();
  provider = await makeProvider(player);
});

afterEach(async () => {
  await server.close();
});

/**
 * Leaves out `music_mute` on purpose: a test that passes no extra gets settings the provider
 * rejects. `extra` is spread last, so it can also replace a default.
 */
function settings(extra: JsonObject): JsonObject {
  return {
    color: "#112233",
    font_size: "18",
    image_direction: "right to left",
    image_duration: 5,
    logo: "no",
    ...extra,
  };
}

/**
 * Takes `unknown` so that malformed settings can be wrapped in the same way as good ones.
 */
function event(settingData: unknown): JsonObject {
  return { data: { settingData } };
}

function audioFile(path: string): JsonObject {
  return { file_name: "song.mp3", url: `${server.origin}${path}` };
}

describe("selectAudioSource", () => {
  // `settings` is a function because the table is built while tests are collected, before
  // `beforeEach` has started the server whose origin `audioFile` needs. `notifications` follows
  // from the initial source being `video`: new settings tell listeners once, and the source tells
  // them again only if it differs, so "video" gives 1 and the others 2.
  const table: {
    name: string;
    settings: () => JsonObject;
    source: AudioSource;
    calls: string[];
    notifications: number;
  }[] = [
    {
      name: '"video": sound from the videos, background stopped',
      settings: () => settings({ music_mute: "video" }),
      source: AudioSource.video,
      calls: ["stop"],
      notifications: 1,
    },
    {
      name: '"custom" with a file: fetched and looped',
      settings: () => settings({ music_mute: "custom", audio_file: audioFile("/media/song.mp3") }),
      source: AudioSource.custom,
      calls: ["loop true", "play /Corvane/song.mp3"],
      notifications: 2,
    },
    {
      name: '"custom" without a file: silent',
      settings: () => settings({ music_mute: "custom", audio_file: null }),
      source: AudioSource.custom,
      calls: ["stop"],
      notifications: 2,
    },
    ...["Video", "mute", "", "none"].map((text) => ({
      name: `${JSON.stringify(text)}: mute`,
      // The match is exact, so "Video" with a capital is not "video". The file is offered here to
      // show that it is neither fetched nor played under mute.
      settings: () => settings({ music_mute: text, audio_file: audioFile("/media/song.mp3") }),
      source: AudioSource.mute,
      calls: ["stop"],
      notifications: 2,
    })),
  ];

  it.each(table)("$name", async (c) => {
    const raw = c.settings();
    provider.set({ playlistData: event(raw) });
    // Setting the playlist told the listener too; only what `selectAudioSource` causes is counted.
    notified = 0;
    await provider.selectAudioSource();
    expect(provider.get().selectedAudioSource).toBe(c.source);
    expect(provider.get().settingData).toEqual(SettingsData.fromJson(raw));
    expect(player.calls).toEqual(c.calls);
    expect(notified).toBe(c.notifications);
    expect(server.count("/media/song.mp3")).toBe(
      c.source === AudioSource.custom && raw.audio_file ? 1 : 0,
    );
    expect(toasts).toEqual([]);
  });

  it("plays the file again from the folder at the next event, without a transfer", async () => {
    provider.set({
      playlistData: event(
        settings({ music_mute: "custom", audio_file: audioFile("/media/song.mp3") }),
      ),
    });
    await provider.selectAudioSource();
    // The second run loops and plays again, but the server's count stays at 1: the copy in the
    // folder is used.
    await provider.selectAudioSource();
    expect(server.count("/media/song.mp3")).toBe(1);
    expect(player.calls).toEqual([
      "loop true",
      "play /Corvane/song.mp3",
      "loop true",
      "play /Corvane/song.mp3",
    ]);
    expect(folder.files.get("song.mp3")).toEqual(SONG);
  });

  // Without a settings object the function returns before it registers a new choice, so not even a
  // `stop` reaches the player. A list has to be refused as well, although its `typeof` is also
  // "object".
  const untouched: [string, JsonObject][] = [
    ["no data", {}],
    ["no settingData", { data: {} }],
    ["settingData that is text", event("custom")],
    ["settingData that is a list", event([settings({ music_mute: "custom" })])],
  ];

  it.each(untouched)("changes nothing for %s", async (_, data) => {
    provider.set({ playlistData: data });
    notified = 0;
    await provider.selectAudioSource();
    // `toBe` asks for the very same object: an equal copy would mean that the state had been
    // written.
    expect(provider.get().settingData).toBe(SettingsData.empty);
    expect(provider.get().selectedAudioSource).toBe(AudioSource.video);
    expect(player.calls).toEqual([]);
    expect(notified).toBe(0);
  });

  it("rejects settings without music_mute and keeps everything as it was", async () => {
    provider.set({ playlistData: event(settings({})) });
    notified = 0;
    // The settings are parsed before the first `set`, so the throw leaves the old state whole.
    // Were it thrown only when the source is looked up, the new settings would already be in
    // place.
    await expect(provider.selectAudioSource()).rejects.toThrow(TypeError);
    expect(provider.get().settingData).toBe(SettingsData.empty);
    expect(provider.get().selectedAudioSource).toBe(AudioSource.video);
    expect(player.calls).toEqual([]);
    expect(notified).toBe(0);
  });

  it("leaves the player alone when the custom file cannot be fetched", async () => {
    provider.set({
      playlistData: event(
        settings({ music_mute: "custom", audio_file: audioFile("/media/missing.mp3") }),
      ),
    });
    await provider.selectAudioSource();
    expect(provider.get().selectedAudioSource).toBe(AudioSource.custom);
    // Not even "stop": a custom source with a url returns before the final stop, unlike one
    // without a file.
    expect(player.calls).toEqual([]);
    expect(toasts).toEqual([expect.stringMatching(/^SOMETHING WENT WRONG .*404/)]);
    expect(folder.files.size).toBe(0);
  });
});

describe("selectAudioSource: choices that overlap", () => {
  /** The song's answer waits until the test lets it go. */
  function holdSong(): () => void {
    // Does nothing until the request arrives and the route puts the real release here. The
    // returned function looks the variable up when called; returning `release` itself would hand
    // out the empty one.
    let release = () => {};
    server.route("/media/song.mp3", (_req, res) => {
      release = () => res.writeHead(200, { "Content-Type": "audio/mpeg" }).end(SONG);
    });
    return () => release();
  }

  // Turns the real event loop, as fake timers do not move network traffic. It gives up quietly
  // after 10,000 turns, leaving the next `expect` to report what is missing.
  const until = async (condition: () => boolean) => {
    for (let i = 0; i < 10_000 && !condition(); i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  };

  it.each([
    ["the video sound", () => settings({ music_mute: "video" }), ["stop"]],
    ["silence", () => settings({ music_mute: "mute" }), ["stop"]],
    [
      "another file",
      () => settings({ music_mute: "custom", audio_file: audioFile("/media/other.mp3") }),
      ["loop true", "play /Corvane/other.mp3"],
    ],
  ])("a slow custom file then %s: only the newer choice plays", async (_name, newer, calls) => {
    const release = holdSong();
    server.route("/media/other.mp3", sendBytes(SONG, "audio/mpeg"));
    provider.set({
      playlistData: event(
        settings({ music_mute: "custom", audio_file: audioFile("/media/song.mp3") }),
      ),
    });
    const first = provider.selectAudioSource();
    // The first choice must be waiting on its download before the second is made; otherwise
    // `release` would still do nothing and the two would not overlap.
    await until(() => server.count("/media/song.mp3") === 1);
    provider.set({ playlistData: event(newer()) });
    await provider.selectAudioSource();
    // Only now does the older download finish. Its choice number is no longer the newest, so it
    // returns without touching the player.
    release();
    await first;
    expect(player.calls).toEqual(calls);
    // The file is kept for later, but does not play over the newer choice.
    expect(folder.files.get("song.mp3")).toEqual(SONG);
  });

  it("a custom file that failed is tried again, and plays when it arrives unless overtaken", async () => {
    // The clock and logger are kept here, since the provider from `beforeEach` has its own that
    // the test cannot reach.
    const timers = new FakeClock();
    const logger = memoryLogger();
    provider = await makeProvider(player, timers, logger);
    server.route("/media/late.mp3", (_req, res) => res.writeHead(404).end());
    provider.set({
      playlistData: event(
        settings({ music_mute: "custom", audio_file: audioFile("/media/late.mp3") }),
      ),
    });
    await provider.selectAudioSource();
    expect(player.calls).toEqual([]);
    // The first retry is due at 30,000 ms: at 29,999 the count is still 1, and one more
    // millisecond brings the second request.
    timers.advance(29_999);
    expect(server.count("/media/late.mp3")).toBe(1);
    timers.advance(1);
    // The log line marks the second try as over, so the route is not swapped while that request is
    // still being answered.
    await until(() => logger.lines.some((l) => l.startsWith("Download tried again")));
    expect(server.count("/media/late.mp3")).toBe(2);
    server.route("/media/late.mp3", sendBytes(SONG, "audio/mpeg"));
    timers.advance(60_000);
    await until(() => player.calls.length > 0);
    expect(player.calls).toEqual(["loop true", "play /Corvane/late.mp3"]);
    // Only the first failure was shown.
    expect(toasts).toHaveLength(1);

    // A choice that is overtaken before its file arrives never plays it.
    server.route("/media/gone.mp3", (_req, res) => res.writeHead(404).end());
    provider.set({
      playlistData: event(
        settings({ music_mute: "custom", audio_file: audioFile("/media/gone.mp3") }),
      ),
    });
    await provider.selectAudioSource();
    provider.set({ playlistData: event(settings({ music_mute: "mute" })) });
    await provider.selectAudioSource();
    // The file is made available before the clock moves, so a retry left running would succeed and
    // play. The newer choice stopped the retries, hence one request and no pending timer after an
    // hour.
    server.route("/media/gone.mp3", sendBytes(SONG, "audio/mpeg"));
    timers.advance(3_600_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.count("/media/gone.mp3")).toBe(1);
    expect(timers.pending).toBe(0);
    expect(player.calls.at(-1)).toBe("stop");
  });
});

describe("playAudio", () => {
  it("shows a refused start; playing changes no state, so no view draws again", async () => {
    const refusing: AudioPlayer = {
      setLoop: () => {},
      play: () => Promise.reject(new Error("NotAllowedError: play() failed")),
      stop: async () => {},
    };
    const p = await makeProvider(refusing);
    p.playAudio("/Corvane/song.mp3");
    expect(notified).toBe(0);
    // The refusal arrives as a rejected promise, so its toast needs a turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(toasts).toEqual(["Error while Playing:\nError: NotAllowedError: play() failed"]);
  });

  // `setLoop` throws synchronously and `play` is never reached; the toast is there without
  // waiting.
  it("shows a player that fails at once", async () => {
    const broken: AudioPlayer = {
      setLoop: () => {
        throw new Error("no loop");
      },
      play: async () => {},
      stop: async () => {},
    };
    const p = await makeProvider(broken);
    p.playAudio("/Corvane/song.mp3");
    expect(toasts).toEqual(["Error while Playing:\nError: no loop"]);
    expect(notified).toBe(0);
  });
});
