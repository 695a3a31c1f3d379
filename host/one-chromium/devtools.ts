// The DevTools protocol over Chromium's pipe, without Playwright: the one Chromium of this
// design opens an app window of its own, which Playwright's launch (it wants a browser window
// and a context of its own) cannot start. Sessions are flat: every message names its session.
//
// Whatever a page makes the engine say arrives here as an event; a listener that throws is the
// host's fault, never the page's, and is logged without the event's content.

import type { Readable, Writable } from "node:stream";
import { logLine } from "../log";

// biome-ignore lint/suspicious/noExplicitAny: the protocol's messages are checked where read
export type Params = Record<string, any>;
type Listener = (params: Params, sessionId: string) => void;

/** An answer of the engine's that says the command failed. */
export class DevToolsError extends Error {
  override name = "DevToolsError";
}

export class DevTools {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (result: Params) => void; reject: (error: Error) => void; method: string }
  >();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly closers: Array<() => void> = [];
  private chunks: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toEngine: Writable,
    fromEngine: Readable,
  ) {
    fromEngine.on("data", (chunk: Buffer) => this.received(chunk));
    fromEngine.on("close", () => this.close());
    fromEngine.on("error", () => this.close());
    toEngine.on("error", () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    if (this.closed) return Promise.reject(new DevToolsError(`${method}: the engine is gone`));
    const id = this.nextId++;
    const message = JSON.stringify(
      sessionId ? { id, method, params, sessionId } : { id, method, params },
    );
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.toEngine.write(`${message}\0`);
    });
  }

  /** Listens to one event, of every session; returns the way to stop. */
  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closers.push(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const { reject, method } of this.pending.values())
      reject(new DevToolsError(`${method}: the engine is gone`));
    this.pending.clear();
    for (const c of this.closers.splice(0)) c();
  }

  private received(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end >= 0) {
      this.chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString("utf8");
      this.chunks = [];
      this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: Params;
    try {
      message = JSON.parse(text);
    } catch {
      logLine("the engine sent a message that is not JSON");
      return;
    }
    if (typeof message.id === "number") {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error)
        waiting.reject(new DevToolsError(`${waiting.method}: ${String(message.error.message)}`));
      else waiting.resolve(message.result ?? {});
      return;
    }
    const listeners = this.listeners.get(message.method);
    if (!listeners) return;
    for (const listener of [...listeners]) {
      try {
        listener(message.params ?? {}, message.sessionId ?? "");
      } catch (error) {
        logLine(`the host failed on the engine's ${message.method}: ${(error as Error).name}`);
      }
    }
  }
}

/** One target's session: its commands, and its events only. */
export class Session {
  constructor(
    readonly devtools: DevTools,
    readonly id: string,
  ) {}

  send(method: string, params: Params = {}): Promise<Params> {
    return this.devtools.send(method, params, this.id);
  }

  on(method: string, listener: (params: Params) => void): () => void {
    return this.devtools.on(method, (params, sessionId) => {
      if (sessionId === this.id) listener(params);
    });
  }
}
