export enum AudioSource {
  mute = "mute",
  video = "video",
  custom = "custom",
}

/** Exact, case-sensitive: anything but "custom" or "video" is silence. */
export function getAudioSourceFromString(value: string): AudioSource {
  if (value === "custom") return AudioSource.custom;
  if (value === "video") return AudioSource.video;
  return AudioSource.mute;
}
