import { copyObject, isJsonObject } from "../../shared/json.ts";
import { SettingsData } from "../models/settings-data.ts";
import { AudioSource, getAudioSourceFromString } from "../utils/audio-enum.ts";
import type { SyncProvider } from "./sync-state.ts";

/** A choice that is no longer the newest does not touch the player. */
function newChoice(p: SyncProvider): () => boolean {
  const state = p.owned.audio;
  const mine = ++state.choice;
  state.retries?.stop();
  state.retries = undefined;
  return () => state.choice === mine && !p.owned.released;
}

/** No playlist is current: no background audio, and no choice still under way may start it. */
export async function stopBackgroundAudio(p: SyncProvider): Promise<void> {
  newChoice(p);
  await p.audioPlayer.stop();
}

/**
 * Reads the playlist's settings, decides where sound comes from and starts or stops the
 * background audio. The source is settled before the first wait, so the views built on the
 * loading view's heels already see it.
 */
export async function selectAudioSource(p: SyncProvider): Promise<void> {
  const data = p.get().playlistData.data;
  const settings = isJsonObject(data) ? data.settingData : undefined;
  if (!isJsonObject(settings)) return;

  // From here this is the newest choice; an older one still downloading gives way.
  const newest = newChoice(p);
  p.set({ settingData: SettingsData.fromJson(copyObject(settings)) });

  const source = getAudioSourceFromString(settings.music_mute as string);
  const audioFile = settings.audio_file;
  const url = isJsonObject(audioFile) ? audioFile.url : undefined;

  p.set({ selectedAudioSource: source });

  if (url !== undefined && url !== null && source === AudioSource.custom) {
    if (typeof url !== "string") throw new TypeError(`"audio_file.url": expected a text`);
    const manager = p.platform.downloads;
    // Same name, new content: the host is asked once per value, as for the zones' copies.
    const revalidate = p.platform.database.isDisconnected?.() !== true;
    const outcome = await manager.tryUrl(url, { revalidate });
    if (!newest()) return;
    if (outcome.file) p.playAudio(outcome.file.path);
    else if (outcome.retriable) {
      p.owned.audio.retries = manager.retry(
        (options) => manager.tryUrl(url, options),
        (file) => {
          if (newest()) p.playAudio(file.path);
        },
      );
    }
    return;
  }
  await p.audioPlayer.stop();
}

/** Loops a local file on the one background player; a refused start is shown. */
export function playAudio(p: SyncProvider, path: string): void {
  const failed = (error: unknown) => p.platform.toast(`Error while Playing:\n${error}`);
  try {
    p.audioPlayer.setLoop(true);
    p.audioPlayer.play(path).catch(failed);
  } catch (error) {
    failed(error);
  }
}
