import { DownloadManager, type Retries } from "../helpers/download-manager.ts";
import { copyObject, isJsonObject } from "../models/json-read.ts";
import { SettingsData } from "../models/settings-data.ts";
import { AudioSource, getAudioSourceFromString } from "../utils/audio-enum.ts";
import type { DataSyncProvider } from "./data-sync-provider.ts";

/** Choices made per provider: a choice that is no longer the newest does not touch the player. */
const choices = new WeakMap<DataSyncProvider, number>();
/** The later tries of the newest choice's file, when it failed. */
const retries = new WeakMap<DataSyncProvider, Retries>();

function newChoice(p: DataSyncProvider): () => boolean {
  const mine = (choices.get(p) ?? 0) + 1;
  choices.set(p, mine);
  retries.get(p)?.stop();
  retries.delete(p);
  return () => choices.get(p) === mine;
}

/** No playlist is current: no background audio, and no choice still under way may start it. */
export async function stopBackgroundAudio(p: DataSyncProvider): Promise<void> {
  newChoice(p);
  await p.audioPlayer.stop();
}

/**
 * Reads the playlist's settings, decides where sound comes from and starts or stops the
 * background audio. The source is settled before the first wait, so the views built on the
 * loading view's heels already see it.
 */
export async function selectAudioSource(p: DataSyncProvider): Promise<void> {
  const data = p.playlistData.data;
  const settings = isJsonObject(data) ? data.settingData : undefined;
  if (!isJsonObject(settings)) return;

  p.settingData = SettingsData.fromJson(copyObject(settings));
  // From here this is the newest choice; an older one still downloading gives way.
  const newest = newChoice(p);
  p.notifyListeners();

  const source = getAudioSourceFromString(settings.music_mute as string);
  const audioFile = settings.audio_file;
  const url = isJsonObject(audioFile) ? audioFile.url : undefined;

  if (source !== p.selectedAudioSource) {
    p.selectedAudioSource = source;
    p.notifyListeners();
  }

  if (url !== undefined && url !== null && source === AudioSource.custom) {
    if (typeof url !== "string") throw new TypeError(`"audio_file.url": expected a text`);
    const manager = DownloadManager.shared;
    const outcome = await manager.tryUrl(url);
    if (!newest()) return;
    if (outcome.file) p.playAudio(outcome.file.path);
    else if (outcome.retriable) {
      retries.set(
        p,
        manager.retry(
          (options) => manager.tryUrl(url, options),
          (file) => {
            if (newest()) p.playAudio(file.path);
          },
        ),
      );
    }
    return;
  }
  await p.audioPlayer.stop();
}

/** Loops a local file on the one background player; a refused start is shown. */
export function playAudio(p: DataSyncProvider, path: string): void {
  const failed = (error: unknown) => p.platform.toast(`Error while Playing:\n${error}`);
  try {
    p.audioPlayer.setLoop(true);
    p.audioPlayer.play(path).catch(failed);
  } catch (error) {
    failed(error);
  }
  p.notifyListeners();
}
