/*
 * Sends commands to a browser and delivers its answers and events. Each command waits under its
 * own id until an answer with that id is read; messages without an id go to the listeners. Closing
 * rejects whatever still waits, and later sends fail at once.
 */
import type { Readable, Writable } from "node:stream";

export interface DevToolsEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export class DevToolsError extends Error {}

/**
 * The browser's DevTools protocol over the pipe it was started with (--remote-debugging-pipe):
 * messages are JSON texts ended by a NUL byte. No port is opened, so only this process speaks
 * to the browser.
 */
export class DevToolsPipe {
  private _next = 1;
  private readonly _pending = new Map<
    number,
    { resolve(v: Record<string, unknown>): void; reject(e: Error): void }
  >();
  private _buffer = "";
  private _closed = false;
  private readonly _listeners = new Set<(event: DevToolsEvent) => void>();

  constructor(
    private readonly _out: Writable,
    input: Readable,
  ) {
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    input.setEncoding("utf8");
    input.on("data", (text: string) => this._read(text));
    input.on("close", () => this.close());
    input.on("error", () => this.close());
    // An error event without a listener would be thrown and could end the process.
    _out.on("error", () => this.close());
  }

  get closed(): boolean {
    return this._closed;
  }

  /**
   * Returns the function that removes the listener again.
   */
  onEvent(listener: (event: DevToolsEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this._closed) return Promise.reject(new DevToolsError("the browser is gone"));
    const id = this._next++;
    const message = JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    return new Promise((resolve, reject) => {
      // Registered before the write, so the answer always finds its entry.
      this._pending.set(id, { resolve, reject });
      this._out.write(`${message}\0`);
    });
  }

  close(): void {
    // Several stream events can lead here; only the first does the work.
    if (this._closed) return;
    this._closed = true;
    for (const { reject } of this._pending.values())
      reject(new DevToolsError("the browser is gone"));
    this._pending.clear();
  }

  private _read(text: string): void {
    // A chunk may end inside a message: after {"id":1}, a NUL and {"id", the first is handled and
    // the rest waits.
    this._buffer += text;
    let end = this._buffer.indexOf("\0");
    while (end >= 0) {
      const raw = this._buffer.slice(0, end);
      this._buffer = this._buffer.slice(end + 1);
      end = this._buffer.indexOf("\0");
      let message: {
        id?: number;
        result?: Record<string, unknown>;
        error?: { message?: string };
        method?: string;
        params?: Record<string, unknown>;
        sessionId?: string;
      };
      try {
        message = JSON.parse(raw);
      } catch {
        // Unreadable text is dropped; end already points at the next message, so the loop moves
        // on.
        continue;
      }
      if (message.id !== undefined) {
        const waiting = this._pending.get(message.id);
        this._pending.delete(message.id);
        if (message.error) waiting?.reject(new DevToolsError(message.error.message ?? "failed"));
        else waiting?.resolve(message.result ?? {});
      } else if (message.method) {
        const event: DevToolsEvent = { method: message.method, params: message.params ?? {} };
        if (message.sessionId) event.sessionId = message.sessionId;
        // Iterates over a copy, so listeners may be added or removed during delivery.
        for (const listener of [...this._listeners]) listener(event);
      }
    }
  }
}
