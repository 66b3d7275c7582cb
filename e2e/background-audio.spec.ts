/*
 * Plays background audio chosen by a playlist's settings and checks how it loops, restarts, stops
 * and reports failure. Each test gets its own HTTP server, which serves a generated tone and a
 * block of bytes that is no MP3. The playlist built here carries a URL on that server, is handed
 * to the harness inside the browser page, and the resulting audio state is read back and compared.
 * The server therefore has to be running before a playlist is built.
 */
import type { Page } from "@playwright/test";
import { sendBytes, startHttpServer, type TestHttpServer } from "../test/support/http-server.ts";
import type { MediaHarness } from "./harness/media.tsx";
import { expect, test } from "./support/harness.ts";

type W = { harness: MediaHarness };

/** A mono 16-bit PCM WAV of a 440 Hz tone. */
function toneWav(seconds: number, rate = 8000): Uint8Array {
  const samples = Math.round(seconds * rate);
  // A 44-byte header, then two bytes a sample: one second at 8000 Hz is 8000 samples, so 16044
  // bytes.
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) view.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, "RIFF");
  // The RIFF size leaves out the first 8 bytes of the file: 36 + 16000 = 16036 for the one-second
  // tone. WAV numbers are little-endian, hence the `true` in these calls.
  view.setUint32(4, 36 + samples * 2, true);
  text(8, "WAVEfmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) {
    // The peak of 8000 stays well inside the 16-bit limit of 32767, so no sample wraps round.
    view.setInt16(44 + i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), true);
  }
  return bytes;
}

let media: TestHttpServer;

test.beforeEach(async () => {
  media = await startHttpServer();
  media.route("/audio/tone.wav", sendBytes(toneWav(1), "audio/wav"));
  // The bytes arrive under an audio type but hold no playable sound, so the failure comes from
  // playing and not from a missing file.
  media.route("/audio/broken.mp3", sendBytes(new Uint8Array(2048).fill(7), "audio/mpeg"));
});

test.afterEach(async () => {
  await media.close();
});

/**
 * Without a path `audio_file` is null, which stands for a playlist that has no file. With one, the
 * name is its last segment: "/audio/tone.wav" gives "tone.wav".
 */
function playlist(musicMute: string, audioPath?: string) {
  return {
    data: {
      settingData: {
        color: "#000000",
        font_size: "16",
        image_direction: "right to left",
        image_duration: "5",
        logo: "no",
        music_mute: musicMute,
        audio_file:
          audioPath === undefined
            ? null
            : { file_name: audioPath.split("/").pop(), url: `${media.origin}${audioPath}` },
      },
    },
  };
}

function select(page: Page, data: ReturnType<typeof playlist>) {
  return page.evaluate((d) => (window as unknown as W).harness.selectAudioSource(d), data);
}

function audio(page: Page) {
  return page.evaluate(() => (window as unknown as W).harness.audio());
}

test("the custom file loops, restarts at the next selection without a transfer, and stops for other sources", async ({
  page,
  harness,
}) => {
  await harness.open("media");
  await page.evaluate(() => (window as unknown as W).harness.setAudioRate(4));

  await select(page, playlist("custom", "/audio/tone.wav"));
  await expect
    .poll(() => audio(page))
    .toMatchObject({ source: "custom", paused: false, loop: true });
  expect(await page.evaluate(() => (window as unknown as W).harness.folderNames())).toEqual([
    "tone.wav",
  ]);
  // A 1 s file at four times the speed comes round twice in about half a second.
  await expect.poll(async () => (await audio(page)).wraps).toBeGreaterThanOrEqual(2);
  // The baseline for the second selection, whose load count and source are compared with these.
  const first = await audio(page);
  expect(first.paused).toBe(false);

  await select(page, playlist("custom", "/audio/tone.wav"));
  await expect
    .poll(() => audio(page))
    .toMatchObject({ paused: false, loads: first.loads + 1, loop: true });
  // A new source address with the request count still at 1: the second start loads the audio again
  // without asking the server.
  expect((await audio(page)).src).not.toBe(first.src);
  expect(media.count("/audio/tone.wav")).toBe(1);

  // The source name is matched by case: "video" is kept, while "Video" falls to "mute". "custom"
  // without a file stays "custom" but has nothing to play.
  for (const [musicMute, path, source] of [
    ["video", "/audio/tone.wav", "video"],
    ["custom", undefined, "custom"],
    ["Video", "/audio/tone.wav", "mute"],
  ] as const) {
    // Audio has to be playing before the switch, or the paused state below would prove nothing.
    await select(page, playlist("custom", "/audio/tone.wav"));
    await expect.poll(async () => (await audio(page)).paused).toBe(false);
    await select(page, playlist(musicMute, path));
    // Read once, without polling: the audio must already be stopped when the selection resolves.
    expect(await audio(page)).toMatchObject({ source, paused: true, src: null });
  }
  expect(media.count("/audio/tone.wav")).toBe(1);
  expect(await page.evaluate(() => (window as unknown as W).harness.toasts())).toEqual([]);
});

test("a file that cannot be played shows the playing error", async ({ page, harness }) => {
  await harness.open("media");
  await select(page, playlist("custom", "/audio/broken.mp3"));
  await expect
    .poll(() => page.evaluate(() => (window as unknown as W).harness.toasts()))
    .toEqual([expect.stringMatching(/^Error while Playing:\nNotSupportedError/)]);
  await expect(page.getByRole("status")).toContainText("Error while Playing:");
});
