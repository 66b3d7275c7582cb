import { randomInt } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { type AdminStore, publishContent, refusal } from "./admin.ts";
import type { Database } from "./database.ts";
import type { Logger } from "./logger.ts";
import { isObject, toRestValue } from "./tree.ts";

/**
 * Previews of documents not saved yet: the console writes the document under a playlist of its
 * own and a screen that plays it at once, and shows the player at /?preview=<that code>. The
 * player follows it like any screen, so the preview is the player itself and nothing else.
 */

/** screen_tag of the preview screens; they and their playlists are no content of anyone's. */
export const PREVIEW_TAG = "console-preview";
export const PREVIEW_PLAYLIST_PREFIX = "console-preview-";
/** Previews kept at once; an older one is removed when a new one is made. */
const KEPT = 20;
const ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";

/** A screen this console made for a preview: its tag, and its one playlist named by its code. */
export function isPreviewScreen(code: string, doc: unknown): boolean {
  if (!isObject(doc) || doc.screen_tag !== PREVIEW_TAG || !isObject(doc.areaData)) return false;
  const list = doc.areaData.playlist;
  return (
    Array.isArray(list) &&
    list.length === 1 &&
    isObject(list[0]) &&
    list[0].id === `${PREVIEW_PLAYLIST_PREFIX}${code}`
  );
}

/** The documents of a section without the previews' own. */
export function withoutPreviews(section: string, docs: unknown): Record<string, unknown> {
  if (!isObject(docs)) return {};
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(docs)) {
    if (section === "Playlist" && k.startsWith(PREVIEW_PLAYLIST_PREFIX)) continue;
    if (section === "Screens" && isPreviewScreen(k, v)) continue;
    out[k] = v;
  }
  return out;
}

export function createPreviews(options: {
  db: Database;
  store: AdminStore;
  log: Logger;
  requestOrigin(req: IncomingMessage): string;
}) {
  const { db, store } = options;
  const codes: string[] = [];

  // Only what is still a preview goes: a screen written there since is someone's content.
  const remove = async (code: string) => {
    const changes: Record<string, null> = {
      [`Playlist/${PREVIEW_PLAYLIST_PREFIX}${code}`]: null,
    };
    if (isPreviewScreen(code, toRestValue(db.read(["Screens", code])))) {
      changes[`Screens/${code}`] = null;
    }
    await store.patch("", changes);
  };

  // Previews left by an earlier run of the server.
  const leftover = previewScreens(toRestValue(db.read(["Screens"])));
  for (const code of leftover) void remove(code).catch(() => {});

  const fresh = () => {
    for (;;) {
      let code = "preview-";
      for (let i = 0; i < 26; i++) code += ALPHABET[randomInt(ALPHABET.length)];
      if (db.read(["Screens", code]) === null) return code;
    }
  };

  return {
    /** body: {playlist: <playlist content>, code?: a code this server gave before}. */
    async write(req: IncomingMessage, body: unknown): Promise<{ code: string }> {
      if (!isObject(body) || !isObject((body as { playlist?: unknown }).playlist)) {
        throw refusal("Expected {playlist}: the playlist content to preview.");
      }
      const { playlist, code: asked } = body as { playlist: unknown; code?: unknown };
      let code = typeof asked === "string" && codes.includes(asked) ? asked : null;
      if (code === null) {
        code = fresh();
        codes.push(code);
        if (codes.length > KEPT) await remove(codes.shift() as string);
      }
      const id = `${PREVIEW_PLAYLIST_PREFIX}${code}`;
      const screen = {
        area: "Preview",
        city: "",
        country: "",
        location: "",
        state: "",
        pairing_code: code,
        screen_name: "Preview",
        screen_tag: PREVIEW_TAG,
        user_id: "preview",
        startDate: "2000-01-01",
        endDate: "2999-12-31",
        areaData: { name: "Preview", user_id: "preview", playlist: [{ id, play_now: true }] },
      };
      await publishContent(
        store,
        { screens: { [code]: screen }, playlists: { [id]: playlist } },
        options.requestOrigin(req),
        "The preview",
      );
      return { code };
    },
  };
}

function previewScreens(screens: unknown): string[] {
  if (!isObject(screens)) return [];
  return Object.keys(screens).filter((k) => isPreviewScreen(k, screens[k]));
}
