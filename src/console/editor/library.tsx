/*
 * Draws the table of media files from the console state it is given and runs the deletion of one,
 * and separately offers an area that takes dropped files. The table's use column and the delete
 * step share one lookup from file name to playlist ids, worked out again on each render. A delete
 * goes through a question, the server call and a notice, with the server's refusal turned into
 * playlist names. The drop area uploads nothing itself: it hands the files to its parent.
 */
import { type DragEvent, type ReactNode, useState } from "react";
import { mediaUses } from "../../shared/media-use.ts";
import { ApiError, type ConsoleApi, type ConsoleState } from "../api.ts";
import { errorText, formatBytes } from "../format.ts";
import { useConfirm } from "./confirm.tsx";
import { useNotice } from "./notice.ts";
import { MediaThumb } from "./thumb.tsx";

/**
 * Tested by prefix, so "image/png" gives "Picture"; "application/pdf" matches none and is shown as
 * it is, and an empty type gives "File".
 */
const kindOf = (type: string) =>
  type.startsWith("image/")
    ? "Picture"
    : type.startsWith("video/")
      ? "Video"
      : type.startsWith("audio/")
        ? "Audio"
        : type || "File";

/** The media folder's files: a look at each, its size and type, where it is used, and delete. */
export function MediaLibrary(props: {
  api: ConsoleApi;
  state: ConsoleState;
  /**
   * Called after a successful delete. The rows come from `state`, so the deleted file stays listed
   * until the parent passes a newer one.
   */
  onChanged: () => void;
}) {
  const { api, state } = props;
  const uses = mediaUses(state.playlists);
  const [notice, setNotice] = useNotice();
  const { dialog, ask } = useConfirm();
  // Id "p1" named "Lobby" gives "Lobby (p1)". A playlist that is absent from the state, or whose
  // name is empty or not a string, gives the bare id.
  const name = (id: string) => {
    const n = state.playlists[id]?.name;
    return typeof n === "string" && n !== "" ? `${n} (${id})` : id;
  };

  const remove = async (file: string) => {
    setNotice(null);
    const users = uses.get(file);
    // No entry means that no playlist in this state uses the file; only then is the question
    // asked.
    if (users === undefined) {
      const yes = await ask(
        `Delete ${file}?`,
        <p>No playlist uses it. Displays that fetched it keep their own copy.</p>,
        "Delete the file",
      );
      if (!yes) return;
    }
    // A used file is asked of the server all the same: it is the one that refuses.
    try {
      await api.deleteMedia(file);
      setNotice({ text: `Deleted ${file}.`, error: false });
      props.onChanged();
    } catch (err) {
      // These ids come from the server's refusal, not from the lookup above, so they may include
      // playlists this state lacks. An error without such a list is shown as its own text.
      const users =
        err instanceof ApiError && Array.isArray(err.detail.playlists)
          ? (err.detail.playlists as string[])
          : null;
      const why =
        users === null
          ? errorText(err)
          : `it is used by the playlist(s) ${users.map(name).join(", ")}. Remove it from them first.`;
      setNotice({ text: `${file} was not deleted: ${why}`, error: true });
    }
  };

  return (
    <>
      {state.media.length === 0 ? (
        <p className="muted">No files yet.</p>
      ) : (
        <table className="media-list">
          <thead>
            <tr>
              <th scope="col">
                <span className="sr-only">Look</span>
              </th>
              <th scope="col">File</th>
              <th scope="col">Type</th>
              <th scope="col">Size</th>
              <th scope="col">Used by</th>
              <th scope="col">Address in a playlist</th>
              <th scope="col">Action</th>
            </tr>
          </thead>
          <tbody>
            {state.media.map((m) => {
              const users = uses.get(m.name) ?? [];
              // The name is encoded for the address: "a b.png" becomes {{server}}/media/a%20b.png,
              // with {{server}} left in literally.
              return (
                <tr key={m.name} data-media={m.name}>
                  <td>
                    <MediaThumb name={m.name} type={m.type ?? ""} />
                  </td>
                  <td>{m.name}</td>
                  <td>{kindOf(m.type ?? "")}</td>
                  <td>{formatBytes(m.size)}</td>
                  <td>
                    {users.length === 0 ? (
                      <span className="muted">No playlist</span>
                    ) : (
                      users.map(name).join(", ")
                    )}
                  </td>
                  <td>
                    <code>{`{{server}}/media/${encodeURIComponent(m.name)}`}</code>
                  </td>
                  <td>
                    <button type="button" onClick={() => void remove(m.name)}>
                      Delete<span className="sr-only"> {m.name}</span>
                    </button>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      {notice && (
        <p role={notice.error ? "alert" : "status"} className={notice.error ? "error" : "note"}>
          {notice.text}
        </p>
      )}
      {dialog}
    </>
  );
}

/** Files dropped on it are uploaded as if chosen in the file picker. */
export function DropZone(props: { onFiles: (files: File[]) => void; children: ReactNode }) {
  const [over, setOver] = useState(false);
  // While a drag is still under way the browser withholds the files themselves, but the list of
  // types already tells files from dragged text or links.
  const has = (e: DragEvent) => Array.from(e.dataTransfer.types).includes("Files");
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: dropping is the mouse's way; the file picker inside is the keyboard's
    <div
      className={`drop-zone${over ? " over" : ""}`}
      data-testid="media-drop-zone"
      onDragEnter={(e) => {
        if (has(e)) setOver(true);
      }}
      onDragOver={(e) => {
        if (!has(e)) return;
        // Without this the browser would not allow a drop here.
        e.preventDefault();
        e.dataTransfer.dropEffect = "copy";
      }}
      onDragLeave={() => setOver(false)}
      onDrop={(e) => {
        if (!has(e)) return;
        // Keeps the browser from opening the dropped file in place of the page.
        e.preventDefault();
        // A drop ends the drag without a leave event, so the highlight has to be cleared here too.
        setOver(false);
        props.onFiles(Array.from(e.dataTransfer.files));
      }}
    >
      {props.children}
      <p className="hint">Or drop files here.</p>
    </div>
  );
}
