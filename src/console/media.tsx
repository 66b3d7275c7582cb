import { useEffect, useId, useRef, useState } from "react";
import type { ConsoleApi, ConsoleState, Upload } from "./api.ts";
import { decodeProblem, decodesAsDisplays } from "./decode-check.ts";
import { DropZone, MediaLibrary } from "./editor/library.tsx";
import { errorText, formatBytes } from "./format.ts";

interface Props {
  api: ConsoleApi;
  state: ConsoleState;
  onChanged: () => void;
}

interface UploadRow {
  id: number;
  name: string;
  size: number;
  loaded: number;
  status: "sending" | "done" | "failed";
  message?: string;
  /** The plain name the server keeps it under, when it differs from the file's. */
  stored?: string;
}

/** The media folder's files, and uploads into it with a progress bar each. */
export function MediaSection(props: Props) {
  if (props.state.hosted) return <HostedMedia />;
  return <MediaFolder {...props} />;
}

/** A hosted project keeps its media elsewhere; the console says where they go. */
function HostedMedia() {
  const headingId = useId();
  return (
    <section className="panel media" aria-labelledby={headingId}>
      <h2 id={headingId}>Media</h2>
      <p data-testid="hosted-media">
        This console manages a hosted Firebase project: media live on any host that sends CORS
        headers, such as a Cloud Storage bucket (see the README, "Running on Firebase"). Upload them
        there and use their full addresses in playlists.
      </p>
    </section>
  );
}

function MediaFolder({ api, state, onChanged }: Props) {
  const headingId = useId();
  const inputId = useId();
  const hintId = useId();
  const [rows, setRows] = useState<UploadRow[]>([]);
  const nextId = useRef(1);
  const running = useRef(new Map<number, Upload>());
  const gone = useRef(false);

  useEffect(() => {
    const uploads = running.current;
    gone.current = false;
    return () => {
      gone.current = true;
      for (const u of uploads.values()) u.abort();
    };
  }, []);

  const update = (id: number, change: Partial<UploadRow>) =>
    setRows((all) => all.map((r) => (r.id === id ? { ...r, ...change } : r)));

  const start = (file: File) => {
    const id = nextId.current++;
    setRows((all) => [
      ...all,
      { id, name: file.name, size: file.size, loaded: 0, status: "sending" },
    ]);
    if (file.size > state.uploadLimitBytes) {
      update(id, {
        status: "failed",
        message: `larger than the limit of ${formatBytes(state.uploadLimitBytes)}`,
      });
      return;
    }
    // The displays' engine decodes it here first: what it cannot show is never sent.
    const decoded = decodesAsDisplays() ? decodeProblem(file) : Promise.resolve(null);
    void decoded.then((problem) => {
      // A panel that went while the file decoded sends nothing.
      if (gone.current) return;
      if (problem !== null) update(id, { status: "failed", message: problem });
      else send(id, file);
    });
  };

  const send = (id: number, file: File) => {
    const upload = api.upload(file, (loaded) => update(id, { loaded }));
    running.current.set(id, upload);
    upload.done.then(
      (saved) => {
        running.current.delete(id);
        update(id, { status: "done", loaded: file.size, stored: saved.name });
        onChanged();
      },
      (err: unknown) => {
        running.current.delete(id);
        update(id, { status: "failed", message: errorText(err) });
      },
    );
  };

  return (
    <section className="panel media" aria-labelledby={headingId}>
      <h2 id={headingId}>Media</h2>
      <DropZone onFiles={(files) => files.forEach(start)}>
        <div className="upload-picker">
          <label htmlFor={inputId}>Upload media files</label>
          <input
            id={inputId}
            type="file"
            multiple
            accept="image/*,video/*,audio/*"
            aria-describedby={hintId}
            onChange={(e) => {
              for (const file of e.target.files ?? []) start(file);
              e.target.value = "";
            }}
          />
          <p id={hintId} className="hint">
            Pictures, videos and audio up to {formatBytes(state.uploadLimitBytes)}. A name is never
            replaced: displays keep the copy they have of a file by its name. Accents and signs in a
            name become plain letters and dashes ("Café menu.jpg" is kept as "Cafe menu.jpg").
          </p>
        </div>
      </DropZone>
      {rows.length > 0 && (
        <ul className="uploads" aria-label="Uploads">
          {rows.map((r) => {
            const percent = r.size === 0 ? 100 : Math.round((100 * r.loaded) / r.size);
            return (
              <li key={r.id} data-upload={r.name} data-status={r.status}>
                <span className="upload-name">{r.name}</span>
                <progress
                  max={100}
                  value={r.status === "failed" ? 0 : percent}
                  aria-label={`Upload of ${r.name}`}
                />
                <span
                  role={r.status === "failed" ? "alert" : undefined}
                  className={r.status === "failed" ? "error" : "note"}
                >
                  {r.status === "sending" && `${percent}%`}
                  {r.status === "done" &&
                    (r.stored !== undefined && r.stored !== r.name
                      ? `Uploaded as ${r.stored}`
                      : "Uploaded")}
                  {r.status === "failed" && `Refused: ${r.message ?? ""}`}
                </span>
              </li>
            );
          })}
        </ul>
      )}
      <h3>In the media folder</h3>
      <MediaLibrary api={api} state={state} onChanged={onChanged} />
    </section>
  );
}
