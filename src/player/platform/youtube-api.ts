/** The part of the IFrame Player API that the view uses. */
export interface YouTubePlayer {
  playVideo(): void;
  mute(): void;
  unMute(): void;
  destroy(): void;
}

export interface YouTubePlayerOptions {
  videoId: string;
  width: string;
  height: string;
  playerVars: Record<string, string | number>;
  events: { onReady: (event: { target: YouTubePlayer }) => void };
}

export interface YouTubeApi {
  Player: new (element: HTMLElement, options: YouTubePlayerOptions) => YouTubePlayer;
}

declare global {
  interface Window {
    YT?: YouTubeApi;
    onYouTubeIframeAPIReady?: () => void;
  }
}
/** Loads the IFrame API script once per run; a failed load is tried again by the next view. */
export class YouTubeApiLoader {
  private _load: Promise<YouTubeApi> | undefined;

  load(src: string): Promise<YouTubeApi> {
    if (window.YT?.Player !== undefined) return Promise.resolve(window.YT);
    this._load ??= new Promise<YouTubeApi>((resolve, reject) => {
      const previous = window.onYouTubeIframeAPIReady;
      const ready = () => {
        previous?.();
        if (window.YT?.Player !== undefined) resolve(window.YT);
        else reject(new Error("The YouTube IFrame API did not define YT.Player"));
      };
      window.onYouTubeIframeAPIReady = ready;
      const script = document.createElement("script");
      script.src = src;
      script.async = true;
      script.onerror = () => {
        this._load = undefined;
        script.remove();
        // Hand back the callback that was there, so failed loads do not pile up wrappers.
        if (window.onYouTubeIframeAPIReady === ready) {
          if (previous === undefined) delete window.onYouTubeIframeAPIReady;
          else window.onYouTubeIframeAPIReady = previous;
        }
        reject(new Error(`The YouTube IFrame API could not be loaded from ${src}`));
      };
      document.head.append(script);
    });
    return this._load;
  }
}
