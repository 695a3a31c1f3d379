// The one channel between the program and its platform side. Both halves import this module:
// the app window's program and the host that carries its requests out on the web engine.
//
// Each side can send requests to the other and gets exactly one reply for each. A reply is a
// value, an error with a code, or nothing at all; "nothing" is what a side answers when it has
// no handler for the request, and what every pending request gets when the link goes down.
// Texture frames travel beside the requests as one-way messages, since they are many and
// nobody answers them.

import type { TextureFrame } from "../toolkit/native-view-contract";

export type { TextureFrame } from "../toolkit/native-view-contract";

export type Value =
  | null
  | boolean
  | number
  | string
  | readonly Value[]
  | { readonly [key: string]: Value | undefined };

export interface PlatformErrorShape {
  readonly code: string;
  readonly message: string | null;
  readonly details: Value | undefined;
}

export type Envelope =
  | { readonly kind: "request"; readonly id: number; readonly name: string; readonly args: Value[] }
  | { readonly kind: "reply"; readonly id: number; readonly value: Value }
  | { readonly kind: "error"; readonly id: number; readonly error: PlatformErrorShape }
  | { readonly kind: "empty"; readonly id: number }
  | { readonly kind: "frame"; readonly frame: TextureFrame };

/** Where envelopes leave and arrive: a Playwright binding, or an in-memory pair in tests. */
export interface Transport {
  send(text: string): void;
  onReceive(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
}

export const CHANNEL_ERROR_CODE = "channel-error";
export const CHANNEL_ERROR_MESSAGE = "Unable to establish connection on channel.";

/** An error answered by the other side, or the channel's own when no answer came. */
export class PlatformError extends Error implements PlatformErrorShape {
  readonly code: string;
  readonly details: Value | undefined;
  constructor(code: string, message: string | null, details?: Value) {
    super(message ?? "");
    this.name = "PlatformError";
    this.code = code;
    this.details = details;
  }
}

export function channelError(): PlatformError {
  return new PlatformError(CHANNEL_ERROR_CODE, CHANNEL_ERROR_MESSAGE);
}

export function encodeEnvelope(envelope: Envelope): string {
  return JSON.stringify(envelope);
}

/** Parses one envelope; anything malformed is an Error for the receiving side to drop. */
export function decodeEnvelope(text: string): Envelope {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null) throw new Error("Envelope is not an object");
  const e = parsed as Record<string, unknown>;
  switch (e.kind) {
    case "request":
      if (!isId(e.id) || typeof e.name !== "string" || !Array.isArray(e.args)) break;
      return { kind: "request", id: e.id, name: e.name, args: e.args as Value[] };
    case "reply":
      if (!isId(e.id)) break;
      return { kind: "reply", id: e.id, value: (e.value ?? null) as Value };
    case "error": {
      const err = e.error as Record<string, unknown> | undefined;
      if (!isId(e.id) || typeof err !== "object" || err === null || typeof err.code !== "string")
        break;
      const message = typeof err.message === "string" ? err.message : null;
      return {
        kind: "error",
        id: e.id,
        error: { code: err.code, message, details: err.details as Value | undefined },
      };
    }
    case "empty":
      if (!isId(e.id)) break;
      return { kind: "empty", id: e.id };
    case "frame": {
      const f = e.frame as Record<string, unknown> | undefined;
      if (
        typeof f !== "object" ||
        f === null ||
        typeof f.textureId !== "number" ||
        typeof f.jpeg !== "string" ||
        typeof f.pageScaleFactor !== "number" ||
        typeof f.width !== "number" ||
        typeof f.height !== "number"
      )
        break;
      return { kind: "frame", frame: f as unknown as TextureFrame };
    }
  }
  throw new Error(`Malformed envelope of kind ${String(e.kind)}`);
}

/** What a request handler may give back: a value, nothing, or a promise of either. */
export type HandlerResult = Value | undefined | Promise<Value | undefined>;
export type RequestHandler = (args: Value[]) => HandlerResult;

/**
 * One side of the channel. Incoming requests are handled strictly one at a time: the next is
 * not looked at before the previous one has been answered.
 */
export class Messenger {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: Value) => void; reject: (e: PlatformError) => void }
  >();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly frameListeners = new Set<(frame: TextureFrame) => void>();
  private readonly inbox: Array<Extract<Envelope, { kind: "request" }>> = [];
  private draining = false;
  private closed = false;
  private readonly idleWaiters: Array<() => void> = [];

  constructor(private readonly transport: Transport) {
    transport.onReceive((text) => this.receive(text));
    transport.onClose(() => this.close());
  }

  /** Sends a request; the promise settles with the reply's value or fails with its error. */
  request(name: string, args: Value[]): Promise<Value> {
    return new Promise<Value>((resolve, reject) => {
      if (this.closed) {
        reject(channelError());
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      this.transport.send(encodeEnvelope({ kind: "request", id, name, args }));
    });
  }

  /** Installs the handler for requests of one name, replacing any earlier one. */
  handle(name: string, handler: RequestHandler): void {
    this.handlers.set(name, handler);
  }

  /** Resolves once every request received so far has been answered. */
  idle(): Promise<void> {
    if (!this.draining && this.inbox.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  sendFrame(frame: TextureFrame): void {
    if (!this.closed) this.transport.send(encodeEnvelope({ kind: "frame", frame }));
  }

  onFrame(listener: (frame: TextureFrame) => void): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  private receive(text: string): void {
    let envelope: Envelope;
    try {
      envelope = decodeEnvelope(text);
    } catch {
      return; // A side that cannot speak the protocol gets no say.
    }
    switch (envelope.kind) {
      case "request":
        this.inbox.push(envelope);
        void this.drain();
        return;
      case "frame":
        for (const listener of this.frameListeners) listener(envelope.frame);
        return;
      default:
        this.settle(envelope);
    }
  }

  private settle(envelope: Exclude<Envelope, { kind: "request" } | { kind: "frame" }>): void {
    const waiter = this.pending.get(envelope.id);
    if (!waiter) return;
    this.pending.delete(envelope.id);
    if (envelope.kind === "reply") waiter.resolve(envelope.value);
    else if (envelope.kind === "error")
      waiter.reject(
        new PlatformError(envelope.error.code, envelope.error.message, envelope.error.details),
      );
    else waiter.reject(channelError());
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      for (let next = this.inbox.shift(); next; next = this.inbox.shift()) {
        this.transport.send(encodeEnvelope(await this.answer(next)));
        if (this.closed) return;
      }
    } finally {
      this.draining = false;
      for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
  }

  private async answer(request: Extract<Envelope, { kind: "request" }>): Promise<Envelope> {
    const handler = this.handlers.get(request.name);
    if (!handler) return { kind: "empty", id: request.id };
    try {
      const value = await handler(request.args);
      return { kind: "reply", id: request.id, value: value ?? null };
    } catch (error) {
      return { kind: "error", id: request.id, error: toErrorShape(error) };
    }
  }

  /**
   * The other side started over: what it was asked gets no answer any more, and what it asked
   * before is dropped.
   */
  reset(): void {
    this.inbox.length = 0;
    for (const waiter of this.pending.values()) waiter.reject(channelError());
    this.pending.clear();
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.pending.values()) waiter.reject(channelError());
    this.pending.clear();
  }
}

/** Two transports wired to each other, delivering asynchronously as a real link does. */
export function transportPair(): { left: Transport; right: Transport; close(): void } {
  type Ends = { receivers: Array<(text: string) => void>; closers: Array<() => void> };
  const a: Ends = { receivers: [], closers: [] };
  const b: Ends = { receivers: [], closers: [] };
  let open = true;
  const side = (own: Ends, other: Ends): Transport => ({
    send(text) {
      if (!open) return;
      queueMicrotask(() => {
        if (open) for (const r of other.receivers) r(text);
      });
    },
    onReceive(listener) {
      own.receivers.push(listener);
    },
    onClose(listener) {
      own.closers.push(listener);
    },
  });
  return {
    left: side(a, b),
    right: side(b, a),
    close() {
      if (!open) return;
      open = false;
      for (const c of [...a.closers, ...b.closers]) c();
    },
  };
}

function toErrorShape(error: unknown): PlatformErrorShape {
  if (error instanceof PlatformError)
    return { code: error.code, message: error.message, details: error.details };
  const message = error instanceof Error ? error.message : String(error);
  return { code: "error", message, details: undefined };
}

function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}
