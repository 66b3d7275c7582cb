import type { Issue } from "../shared/content-checks.ts";
import type { JsonObject } from "../shared/json.ts";

export type { Issue, JsonObject };

export interface PairingRecord {
  pairingCode?: unknown;
  isConnected?: unknown;
  userId?: unknown;
  isOnline?: unknown;
}

/** Left out (or undefined): the player's default. */
export interface PlayerSettingsValues {
  keepCompositionUntilReady?: boolean | undefined;
  videoStills?: boolean | undefined;
  mediaGraceDays?: number | undefined;
  prefetchHours?: number | undefined;
  scale?: number | "auto" | undefined;
  webFontCssUrl?: string | undefined;
  debug?: boolean | undefined;
}

export interface ConsoleState {
  /** Every claimed code, and the waiting ones the server lists (see `waiting`). */
  pairingCodes: Record<string, PairingRecord>;
  /** Waiting codes in all, how many of them are listed, and the start of code they match. */
  waiting: { total: number; shown: number; find: string };
  screens: Record<string, JsonObject>;
  playlists: Record<string, JsonObject>;
  templates: { id: string; title: string }[];
  media: { name: string; size: number; type?: string }[];
  uploadLimitBytes: number;
  /** A hosted project's console: no media folder, no preview of this server's player. */
  hosted?: boolean;
  /** A version of every document, sent back on save so a change by someone else is noticed. */
  versions?: { screens: Record<string, string>; playlists: Record<string, string> };
  /** What each display reports of itself, by code. */
  displays: Record<string, JsonObject>;
  /** Commands to displays, by code and id. */
  commands: Record<string, JsonObject>;
  /** Displays that signed in as a new account and ask to be tied to it, by code. */
  reties?: Record<string, { uid: string; at: number | null }>;
  /** The tags of each display that has some, by code. */
  tags?: Record<string, string[]>;
  /** A display offline this long is marked so. */
  offlineAfterMs: number;
  /** The urgent messages: `all`, and each tagged display's, by code. */
  announcements?: Record<string, JsonObject>;
  /** The settings of config.json the console changes; absent for a hosted project. */
  playerSettings?: PlayerSettingsValues;
  /** The server's clock when it answered (last seen times are of that clock). */
  serverTime: number;
}

/** The latest answer of a display to a screenshot or logs command, and why it gave none. */
/** The server's beat on the event stream (its CONSOLE_BEAT_MS). */
const BEAT_MS = 10_000;

export interface DisplayAnswer {
  value: { at: number; jpeg?: string; lines?: string } | null;
  reason: string | null;
}

export type DisplayCommand = "reload" | "identify" | "refetch" | "screenshot" | "logs";

/** Where a claim takes its screen document from. */
export type ScreenSource = { example: string } | { screen: string };

export type DocumentKind = "screens" | "playlists";

export interface Saved {
  issues: Issue[];
  /** The document's version now, for the next save. */
  version?: string;
}

/** A refusal of the server, with the keys of a document that failed its checks. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly issues: readonly Issue[] = [],
    /** The rest of the refusal: `changed`, `paired`, `playlists`. */
    readonly detail: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export interface Upload {
  done: Promise<{ name: string; size: number; url: string }>;
  abort(): void;
}

const TOKEN_KEY = "corvaneConsoleToken";

/** The admin token, kept in this browser once the server has accepted it. */
export const tokenStore = {
  get(): string | null {
    return window.localStorage.getItem(TOKEN_KEY);
  },
  set(token: string): void {
    window.localStorage.setItem(TOKEN_KEY, token);
  },
  forget(): void {
    window.localStorage.removeItem(TOKEN_KEY);
  },
};

/** The console's calls; relative, so they follow the address the console was opened by. */
const apiUrl = (path: string) => new URL(`console/api/${path}`, window.location.href).href;

/** Every call carries the token as a bearer header, never in an address. */
/** Status records that changed, by code (null: gone), as the server's events send them. */
export interface DisplaysPatch {
  displays: Record<string, JsonObject | null>;
  serverTime: number;
}

/** A status event, or null for any other (which asks for the whole state again). */
export function readPatch(data: string): DisplaysPatch | null {
  if (!data.startsWith("{")) return null;
  try {
    const value = JSON.parse(data) as Partial<DisplaysPatch>;
    if (typeof value.serverTime !== "number") return null;
    if (typeof value.displays !== "object" || value.displays === null) return null;
    return { displays: value.displays, serverTime: value.serverTime };
  } catch {
    return null;
  }
}

/** The state with a patch put in; an older patch than the state changes nothing. */
export function withPatch(state: ConsoleState, patch: DisplaysPatch): ConsoleState {
  if (patch.serverTime < state.serverTime) return state;
  const displays = { ...state.displays };
  for (const [code, record] of Object.entries(patch.displays)) {
    if (record === null) delete displays[code];
    else displays[code] = record;
  }
  return { ...state, displays, serverTime: patch.serverTime };
}

export class ConsoleApi {
  constructor(private readonly token: string) {}

  private async call<T>(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<T> {
    const response = await fetch(apiUrl(path), {
      method,
      cache: "no-store",
      headers: {
        Authorization: `Bearer ${this.token}`,
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
        ...headers,
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    let parsed: unknown = null;
    try {
      parsed = text === "" ? null : JSON.parse(text);
    } catch {
      // an answer that is not ours (a proxy's page)
    }
    if (!response.ok) {
      const refusal = (parsed ?? {}) as { error?: string; issues?: Issue[] };
      throw new ApiError(
        response.status,
        refusal.error ?? `The server answered ${response.status}.`,
        refusal.issues ?? [],
        refusal as Record<string, unknown>,
      );
    }
    return parsed as T;
  }

  /** The proof of play of one display or of all, straight from the database: code to day. */
  async playLogs(code?: string): Promise<Record<string, unknown>> {
    const path = code === undefined ? "PlayLog" : `PlayLog/${encodeURIComponent(code)}`;
    const response = await fetch(new URL(`/${path}.json`, window.location.href).href, {
      cache: "no-store",
      headers: { Authorization: `Bearer ${this.token}` },
    });
    if (!response.ok)
      throw new ApiError(response.status, `The server answered ${response.status}.`);
    const value = ((await response.json()) ?? {}) as Record<string, unknown>;
    return code === undefined ? value : { [code]: value };
  }

  /**
   * The display's latest screenshot or log (kept out of the state: they are large), and the
   * reason it gave for not carrying out the command `id`, if it did.
   */
  answer(code: string, kind: "screenshot" | "logs", id = ""): Promise<DisplayAnswer> {
    const query = id ? `?command=${encodeURIComponent(id)}` : "";
    return this.call("GET", `displays/${encodeURIComponent(code)}/${kind}${query}`);
  }

  state(find = ""): Promise<ConsoleState> {
    return this.call("GET", find ? `state?find=${encodeURIComponent(find)}` : "state");
  }

  /** Deletes a waiting registration (a display that was never claimed). */
  forget(code: string): Promise<{ code: string }> {
    return this.call("DELETE", `pairing/${encodeURIComponent(code)}`);
  }

  /** A command the display acts on once, now or when it is back online. */
  retire(code: string): Promise<{ code: string }> {
    return this.call("POST", `displays/${encodeURIComponent(code)}/retire`, {});
  }

  /** Replaces a display's tags (an empty list takes them all away). */
  setTags(code: string, tags: string[]): Promise<{ code: string; tags: string[] }> {
    return this.call("PUT", `displays/${encodeURIComponent(code)}/tags`, { tags });
  }

  /** One schedule (a screen's entries and fallback) for every paired display with the tag. */
  applySchedule(
    tag: string,
    playlist: unknown[],
    fallback: unknown,
  ): Promise<{ tag: string; codes: string[] }> {
    return this.call("POST", "schedule", { tag, playlist, fallback: fallback ?? null });
  }

  applyScreen(from: string, codes: string[]): Promise<{ from: string; codes: string[] }> {
    return this.call("POST", "apply", { from, codes });
  }

  retie(code: string): Promise<{ code: string }> {
    return this.call("POST", `displays/${encodeURIComponent(code)}/retie`, {});
  }

  command(code: string, type: DisplayCommand): Promise<{ code: string; id: string }> {
    return this.call("POST", `displays/${encodeURIComponent(code)}/commands`, { type });
  }

  /** `replace`: claim a code that is paired already (its screen document is replaced). */
  claim(
    code: string,
    from: ScreenSource,
    replace = false,
  ): Promise<{ code: string; userId: string }> {
    return this.call("POST", "claim", replace ? { code, from, replace } : { code, from });
  }

  /** `version`: the one the document had when opened ("none" for a new one); refused if changed. */
  save(kind: DocumentKind, key: string, doc: unknown, version?: string): Promise<Saved> {
    const headers: Record<string, string> = version === undefined ? {} : { "If-Match": version };
    return this.call("PUT", `${kind}/${encodeURIComponent(key)}`, doc, headers);
  }

  /** An urgent message over the content of every display, or of those with `tag`. */
  announce(text: string, minutes: number, tag: string | null): Promise<{ codes: string[] }> {
    return this.call("PUT", "announcement", { text, minutes, ...(tag ? { tag } : {}) });
  }

  /** Withdraws the message of every display, or of those with `tag`. */
  withdrawAnnouncement(tag: string | null): Promise<{ codes: string[] }> {
    return this.call(
      "DELETE",
      tag ? `announcement?tag=${encodeURIComponent(tag)}` : "announcement",
    );
  }

  /** Replaces the player settings the console changes; what is left out is the default. */
  savePlayerSettings(settings: PlayerSettingsValues): Promise<PlayerSettingsValues> {
    return this.call("PUT", "player-settings", settings);
  }

  deleteMedia(name: string): Promise<{ name: string }> {
    return this.call("DELETE", `media/${encodeURIComponent(name)}`);
  }

  /** Shows a playlist content, saved or not, on a screen of its own; `code` reuses the last one. */
  preview(playlist: unknown, code?: string): Promise<{ code: string }> {
    return this.call("PUT", "preview", code === undefined ? { playlist } : { playlist, code });
  }

  /** XMLHttpRequest, for its upload progress (fetch has none). */
  upload(file: File, onProgress: (loaded: number, total: number) => void): Upload {
    const xhr = new XMLHttpRequest();
    const done = new Promise<{ name: string; size: number; url: string }>((resolve, reject) => {
      xhr.open("PUT", apiUrl(`media/${encodeURIComponent(file.name)}`));
      xhr.setRequestHeader("Authorization", `Bearer ${this.token}`);
      xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : file.size);
      xhr.onload = () => {
        let body: { error?: string } & Record<string, unknown> = {};
        try {
          body = JSON.parse(xhr.responseText);
        } catch {
          // not ours
        }
        if (xhr.status === 201) resolve(body as never);
        else reject(new ApiError(xhr.status, body.error ?? `The server answered ${xhr.status}.`));
      };
      xhr.onerror = () => reject(new ApiError(0, "The connection to the server was lost."));
      xhr.onabort = () => reject(new ApiError(0, "Cancelled."));
      xhr.send(file);
    });
    return { done, abort: () => xhr.abort() };
  }

  /**
   * Calls `onChange` whenever the server's content changes (and after every reconnection, for
   * what was missed), until the returned function is called.
   */
  watch(
    onChange: () => void,
    onRefused: () => void,
    onConnection: (connected: boolean) => void = () => {},
    onDisplays?: (patch: DisplaysPatch) => void,
  ): () => void {
    let stopped = false;
    let controller: AbortController | undefined;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let silence: ReturnType<typeof setTimeout> | undefined;
    // The server beats every 10 s: three missed, and it is gone (stopped, hung, cut off).
    const listen = () => {
      clearTimeout(silence);
      silence = setTimeout(() => controller?.abort(), 3 * BEAT_MS + 1000);
    };
    const connect = async () => {
      controller = new AbortController();
      // A server that never answers the request is as gone as one that stops beating.
      listen();
      try {
        const response = await fetch(apiUrl("events"), {
          cache: "no-store",
          headers: { Authorization: `Bearer ${this.token}` },
          signal: controller.signal,
        });
        if (response.status === 401) {
          onRefused();
          return;
        }
        if (!response.ok || response.body === null) throw new Error(String(response.status));
        const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
        let buffer = "";
        onConnection(true);
        listen();
        onChange();
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          listen();
          buffer += value;
          const events = buffer.split("\n\n");
          buffer = events.pop() ?? "";
          let reload = false;
          for (const event of events) {
            if (!event.startsWith("data:")) continue;
            const patch = onDisplays === undefined ? null : readPatch(event.slice(5).trim());
            if (patch === null) reload = true;
            else onDisplays?.(patch);
          }
          if (reload) onChange();
        }
      } catch {
        // the server went away; try again below
      }
      clearTimeout(silence);
      if (stopped) return;
      onConnection(false);
      retry = setTimeout(() => void connect(), 2000);
    };
    void connect();
    return () => {
      stopped = true;
      controller?.abort();
      clearTimeout(silence);
      if (retry !== undefined) clearTimeout(retry);
    };
  }
}
