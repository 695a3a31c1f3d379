// The engine's targets as the host talks to them: an engine page through Playwright's CDP
// session, and each frame the engine runs in a process of its own (a cross-site iframe)
// through a session nested in its parent's, so the host sees to it before its first document
// runs.

import type { CDPSession } from "playwright-core";
import { logLine } from "../log";
import { tolerated } from "../tolerate";

/** A DevTools session with one target. */
export type TargetSession = Pick<CDPSession, "send" | "on">;

type Listener = (params: unknown) => void;

interface Waiting {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/**
 * Sessions with the frames a target runs in other processes, attached as they appear and held
 * (the engine waits for the host) until `prepare` has set each one up.
 */
export function attachFrameTargets(
  parent: TargetSession,
  prepare: (child: TargetSession, frameId: string) => Promise<void>,
): Promise<void> {
  const children = new Map<string, ChildSession>();
  parent.on("Target.receivedMessageFromTarget", ({ sessionId, message }) =>
    children.get(sessionId)?.receive(message),
  );
  parent.on("Target.detachedFromTarget", ({ sessionId }) => {
    if (!sessionId) return;
    children.get(sessionId)?.detached();
    children.delete(sessionId);
  });
  parent.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
    const child = new ChildSession(parent, sessionId);
    children.set(sessionId, child);
    const resume = () =>
      child
        .send("Runtime.runIfWaitingForDebugger")
        .catch(tolerated("resuming a frame's target", "it went before it ran"));
    if (targetInfo.type !== "iframe") {
      // Nothing else is asked for; should the engine attach something else, it only goes on.
      void resume().then(() =>
        parent
          .send("Target.detachFromTarget", { sessionId })
          .catch(tolerated("leaving a worker", "it has ended")),
      );
      return;
    }
    // A frame's target has its frame's id.
    prepare(child, targetInfo.targetId)
      .catch(() => logLine("a frame of an engine page could not be prepared"))
      .finally(resume);
  });
  return parent
    .send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
      // Only frames: a worker is let go by whichever session says so first, and one let go
      // here could run before the pipe guard's worker script has (it starts it through the
      // page's flattened session).
      filter: [{ type: "iframe" }],
    })
    .then(() => {});
}

/** A session carried inside its parent's messages. */
class ChildSession implements TargetSession {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private closed = false;

  constructor(
    private readonly parent: TargetSession,
    private readonly sessionId: string,
  ) {}

  readonly send = ((method: string, params?: object) => {
    if (this.closed) return Promise.reject(new Error(`${method}: the frame is gone`));
    const id = this.nextId++;
    const message = JSON.stringify({ id, method, params: params ?? {} });
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.parent
        .send("Target.sendMessageToTarget", { sessionId: this.sessionId, message })
        .catch(() => this.settle(id, new Error(`${method}: the frame is gone`)));
    });
  }) as TargetSession["send"];

  readonly on = ((event: string, listener: Listener) => {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return this;
  }) as unknown as TargetSession["on"];

  receive(text: string): void {
    let message: {
      id?: unknown;
      method?: unknown;
      params?: unknown;
      error?: unknown;
      result?: unknown;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const failed = message.error ? new Error("the frame refused a command") : null;
      this.settle(message.id, failed, message.result);
    } else if (typeof message.method === "string") {
      for (const listener of this.listeners.get(message.method) ?? []) {
        try {
          listener(message.params);
        } catch {
          logLine(`a frame's ${message.method} event could not be handled`);
        }
      }
    }
  }

  /** The frame went: what waits fails, and listeners hear it as a page session would. */
  detached(): void {
    this.closed = true;
    for (const id of [...this.waiting.keys()]) this.settle(id, new Error("the frame is gone"));
    this.receive(
      JSON.stringify({ method: "Inspector.detached", params: { reason: "frame gone" } }),
    );
  }

  private settle(id: number, error: Error | null, result?: unknown): void {
    const waiting = this.waiting.get(id);
    if (!waiting) return;
    this.waiting.delete(id);
    if (error) waiting.reject(error);
    else waiting.resolve(result);
  }
}
