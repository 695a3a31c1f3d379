// The one channel between the program and its platform side. Both halves import this module:
// the app window's program and the host that carries its requests out on the web engine.
//
// Each side can send requests to the other and gets exactly one reply for each. A reply is a
// value, an error with a code, or nothing at all; "nothing" is what a side answers when it has
// no handler for the request, and what every pending request gets when the link goes down.
// Texture frames do not travel here: they are bytes, fetched by the window (texture-stream.ts).

import * as v from "valibot";
import {
  checkArgs,
  checkResult,
  type HandledArgs,
  type HandledResult,
  isMessageName,
  type MessageArgs,
  type MessageName,
  type MessageResult,
} from "./schemas";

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
  | { readonly kind: "empty"; readonly id: number };

/** Where envelopes leave and arrive: a Playwright binding, or an in-memory pair in tests. */
export interface Transport {
  send(text: string): void;
  onReceive(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
}

/** The codes of the errors the two sides answer each other with. */
export const ErrorCode = {
  /** No answer came: the other side has no handler, or the link went down. */
  channel: "channel-error",
  /** A request's arguments do not fit its message. */
  badArgument: "bad-argument",
  /** A request names an object the answering side does not have. */
  unknownObject: "unknown-object",
  /** An answer does not fit its message. */
  badReply: "bad-reply",
  /** The handler failed for a reason of its own. */
  failed: "error",
} as const;

export const CHANNEL_ERROR_CODE = ErrorCode.channel;
export const CHANNEL_ERROR_MESSAGE = "Unable to establish connection on channel.";

/** An error answered by the other side, or the channel's own when no answer came. */
export class PlatformError extends Error implements PlatformErrorShape {
  readonly code: string;
  readonly details: Value | undefined;
  /** The request this error answers, once it has reached the side that sent it. */
  request: string | undefined;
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

const envelopeId = v.pipe(v.number(), v.integer());
const envelope = v.variant("kind", [
  v.object({
    kind: v.literal("request"),
    id: envelopeId,
    name: v.string(),
    args: v.array(v.unknown()),
  }),
  v.object({ kind: v.literal("reply"), id: envelopeId, value: v.optional(v.unknown(), null) }),
  v.object({
    kind: v.literal("error"),
    id: envelopeId,
    error: v.object({
      code: v.string(),
      message: v.fallback(v.nullable(v.string()), null),
      details: v.optional(v.unknown()),
    }),
  }),
  v.object({ kind: v.literal("empty"), id: envelopeId }),
]);

/** Parses one envelope; anything malformed is an Error for the receiving side to drop. */
export function decodeEnvelope(text: string): Envelope {
  const parsed = v.safeParse(envelope, JSON.parse(text));
  if (!parsed.success) throw new Error("Malformed envelope");
  return parsed.output as Envelope;
}

/** What a request handler may give back: a value, nothing, or a promise of either. */
export type HandlerResult = Value | undefined | Promise<Value | undefined>;
export type RequestHandler = (args: Value[]) => HandlerResult;
type Awaitable<T> = T | Promise<T>;
/** A name that is not one of the protocol's messages, whose types are checked. */
type OutsideProtocol<S extends string> = S extends MessageName ? never : S;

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
  private readonly inbox: Array<Extract<Envelope, { kind: "request" }>> = [];
  private draining = false;
  private closed = false;
  private readonly idleWaiters: Array<() => void> = [];

  constructor(private readonly transport: Transport) {
    transport.onReceive((text) => this.receive(text));
    transport.onClose(() => this.close());
  }

  /**
   * Sends a request; the promise settles with the reply's value or fails with its error. The
   * reply to a message of the protocol is checked against the message's answer.
   */
  request<N extends MessageName>(name: N, args: MessageArgs<N>): Promise<MessageResult<N>>;
  /** A request outside the protocol (a peer's own, or a test's), unchecked. */
  request<S extends string>(name: OutsideProtocol<S>, args: Value[]): Promise<Value>;
  request(name: string, args: readonly unknown[]): Promise<unknown> {
    const sent = this.send(name, args as Value[]);
    if (!isMessageName(name)) return sent;
    return sent.then((value) => {
      const checked = checkResult(name, value);
      if (!checked.success) {
        const error = new PlatformError(
          ErrorCode.badReply,
          `The answer to ${name} does not fit it`,
        );
        error.request = name;
        throw error;
      }
      return checked.output;
    });
  }

  /**
   * Installs the handler for requests of one name, replacing any earlier one. The arguments of a
   * message of the protocol are checked before the handler sees them.
   */
  handle<N extends MessageName>(
    name: N,
    handler: (args: HandledArgs<N>) => Awaitable<HandledResult<N> | undefined>,
  ): void;
  handle<S extends string>(name: OutsideProtocol<S>, handler: RequestHandler): void;
  handle(name: string, handler: (args: never) => unknown): void {
    const run = handler as (args: unknown) => HandlerResult;
    if (!isMessageName(name)) {
      this.handlers.set(name, run);
      return;
    }
    this.handlers.set(name, (args) => {
      const checked = checkArgs(name, args);
      if (!checked.success)
        throw new PlatformError(ErrorCode.badArgument, checked.issues[0]?.message ?? null);
      return run(checked.output);
    });
  }

  private send(name: string, args: Value[]): Promise<Value> {
    return new Promise<Value>((resolve, reject) => {
      if (this.closed) {
        reject(sentAs(channelError(), name, new Error()));
        return;
      }
      const id = this.nextId++;
      // Where the request was sent from: a failure that arrives later reads as that call's own.
      const sentFrom = new Error();
      this.pending.set(id, { resolve, reject: (error) => reject(sentAs(error, name, sentFrom)) });
      this.transport.send(encodeEnvelope({ kind: "request", id, name, args }));
    });
  }

  /** Resolves once every request received so far has been answered. */
  idle(): Promise<void> {
    if (!this.draining && this.inbox.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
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
      default:
        this.settle(envelope);
    }
  }

  private settle(envelope: Exclude<Envelope, { kind: "request" }>): void {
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
  return { code: ErrorCode.failed, message, details: undefined };
}

/** Names the request an error answers, and gives it the stack of the call that sent it. */
function sentAs(error: PlatformError, request: string, sentFrom: Error): PlatformError {
  error.request = request;
  const callers = sentFrom.stack?.split("\n").slice(1).join("\n");
  if (callers) error.stack = `${error.name}: ${error.message} (answering ${request})\n${callers}`;
  return error;
}
