/** How long a browser may take to decode a picture or a video's first frame. */
const DECODE_WITHIN_MS = 15_000;

/** Whether this browser is the engine the displays run (Chromium); others decode otherwise. */
export function decodesAsDisplays(): boolean {
  const brands = (navigator as { userAgentData?: { brands?: { brand: string }[] } }).userAgentData
    ?.brands;
  return brands?.some((b) => b.brand === "Chromium") ?? false;
}

function withinTime<T>(work: Promise<T>, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${what} within ${DECODE_WITHIN_MS / 1000} s`)),
      DECODE_WITHIN_MS,
    );
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/** What a media element's failure means to the owner (the decoder's own words are for us). */
function mediaErrorText(error: MediaError | null): string {
  if (error?.code === MediaError.MEDIA_ERR_DECODE) return "its pictures or sound cannot be decoded";
  if (error?.code === MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED) {
    return "its format or codec is not one the browser plays";
  }
  return "it cannot be read";
}

/**
 * Decodes a file as a display would before it is sent: a picture whole, a video's first frame,
 * a sound's header. Resolves with null when it decodes, else with why it does not.
 */
export async function decodeProblem(file: File): Promise<string | null> {
  const type = file.type;
  if (type.startsWith("image/")) {
    try {
      const bitmap = await withinTime(createImageBitmap(file), "did not decode");
      bitmap.close();
      return null;
    } catch (e) {
      return e instanceof Error && e.message.includes("within")
        ? `the picture ${e.message}`
        : "the picture does not decode: it is damaged, or not a picture";
    }
  }
  if (!type.startsWith("video/") && !type.startsWith("audio/")) return null;
  const url = URL.createObjectURL(file);
  const element = document.createElement(type.startsWith("video/") ? "video" : "audio");
  element.muted = true;
  element.preload = "auto";
  try {
    await withinTime(
      new Promise<void>((resolve, reject) => {
        // A video must show its first frame; a sound need only say how long it is.
        element.addEventListener(
          type.startsWith("video/") ? "loadeddata" : "loadedmetadata",
          () => {
            // A video file with no picture in it is no video for a zone.
            if (element instanceof HTMLVideoElement && element.videoWidth === 0) {
              reject(new Error("it has no picture"));
            } else resolve();
          },
        );
        element.addEventListener("error", () => reject(new Error(mediaErrorText(element.error))));
        element.src = url;
      }),
      "no frame came",
    );
    return null;
  } catch (e) {
    const what = type.startsWith("video/") ? "the video" : "the sound";
    return `${what} does not play in the displays' browser (${e instanceof Error ? e.message : String(e)})`;
  } finally {
    element.removeAttribute("src");
    element.load();
    URL.revokeObjectURL(url);
  }
}
