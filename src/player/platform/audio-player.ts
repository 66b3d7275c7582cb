import type { AudioPlayer } from "./platform.ts";

/**
 * The background audio: one <audio> element for the whole run, fed local files through
 * object URLs. Only the newest request counts; an older one that is still opening its
 * file gives way silently.
 */
export class BrowserAudioPlayer implements AudioPlayer {
  readonly element: HTMLAudioElement;
  private _url: string | undefined;
  private _request = 0;

  constructor(
    private readonly _open: (path: string) => Promise<Blob>,
    element?: HTMLAudioElement,
  ) {
    this.element = element ?? new Audio();
    this.element.preload = "auto";
  }

  setLoop(loop: boolean): void {
    this.element.loop = loop;
  }

  async play(path: string): Promise<void> {
    const request = ++this._request;
    const file = await this._open(path);
    if (request !== this._request) return;
    const previous = this._url;
    this._url = URL.createObjectURL(file);
    // A new source always starts from the beginning.
    this.element.src = this._url;
    if (previous !== undefined) URL.revokeObjectURL(previous);
    try {
      await this.element.play();
    } catch (error) {
      // Interrupted by our own later play or stop: not a failure of this file.
      if (request !== this._request) return;
      throw error;
    }
  }

  async stop(): Promise<void> {
    this._request++;
    this.element.pause();
    if (this._url !== undefined) {
      this.element.removeAttribute("src");
      this.element.load();
      this._revoke();
    }
  }

  private _revoke(): void {
    if (this._url !== undefined) URL.revokeObjectURL(this._url);
    this._url = undefined;
  }
}
