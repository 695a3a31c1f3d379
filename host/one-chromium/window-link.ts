// The host's end of a link into the app's own page, over DevTools: the page sends through a
// binding heard only from its top frame's default world while that shows the app's origin, and
// the host calls the page's receiver with a batch of texts per turn, in order. The program's
// messages and the platform layer's each have one.

import type { Transport } from "../../src/platform/messages";
import { logLine } from "../log";
import type { Session } from "./devtools";

/** The app page's session, as far as its links need it: contexts of the app's own origin. */
export class AppPageContexts {
  private readonly contexts = new Set<number>();
  private topFrame = "";

  private constructor(
    readonly session: Session,
    private readonly origin: string,
  ) {
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context?.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (
        aux?.isDefault === true &&
        aux.frameId === this.topFrame &&
        context.origin === this.origin
      )
        this.contexts.add(context.id);
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) =>
      this.contexts.delete(executionContextId),
    );
    session.on("Runtime.executionContextsCleared", () => this.contexts.clear());
  }

  /** Call while the page waits for the host, before its scripts run. */
  static async watch(session: Session, origin: string): Promise<AppPageContexts> {
    const contexts = new AppPageContexts(session, origin);
    await session.send("Page.enable");
    contexts.topFrame = (await session.send("Page.getFrameTree")).frameTree.frame.id;
    await session.send("Runtime.enable");
    return contexts;
  }

  isApp(contextId: unknown): boolean {
    return typeof contextId === "number" && this.contexts.has(contextId);
  }
}

/** Messages kept from before the host listened: more than a start sends, fewer than a flood. */
const MAX_EARLY = 1000;

export class AppPageLink implements Transport {
  private readonly receivers: Array<(text: string) => void> = [];
  private readonly closers: Array<() => void> = [];
  private outbox: string[] = [];
  private early: string[] = [];
  private flushing = false;
  private closed = false;

  private constructor(
    private readonly page: AppPageContexts,
    private readonly receiver: string,
  ) {
    page.session.devtools.onClose(() => this.close());
    // The window's page went (the app is quitting): nothing more reaches it, and that is no fault.
    page.session.devtools.on("Target.detachedFromTarget", ({ sessionId }) => {
      if (sessionId === page.session.id) this.close();
    });
  }

  /** Links the page's `binding` to the host and the host to its `receiver`. */
  static async open(
    page: AppPageContexts,
    binding: string,
    receiver: string,
  ): Promise<AppPageLink> {
    const link = new AppPageLink(page, receiver);
    page.session.on("Runtime.bindingCalled", (call) => {
      if (
        call.name === binding &&
        page.isApp(call.executionContextId) &&
        typeof call.payload === "string"
      )
        link.received(call.payload);
    });
    await page.session.send("Runtime.addBinding", { name: binding });
    return link;
  }

  send(text: string): void {
    if (this.closed) return;
    this.outbox.push(text);
    if (!this.flushing) void this.flush();
  }

  onReceive(listener: (text: string) => void): void {
    this.receivers.push(listener);
    // What the page sent before anyone listened (it may send as soon as the binding is there,
    // before the host has made its side of the messages) is heard now, in order.
    const early = this.early;
    this.early = [];
    for (const text of early) listener(text);
  }

  private received(text: string): void {
    if (this.receivers.length === 0) {
      if (this.early.length < MAX_EARLY) this.early.push(text);
      return;
    }
    for (const r of this.receivers) r(text);
  }

  onClose(listener: () => void): void {
    this.closers.push(listener);
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    while (this.outbox.length > 0 && !this.closed) {
      const batch = this.outbox;
      this.outbox = [];
      await this.page.session
        .send("Runtime.evaluate", {
          expression: `(() => { const r = globalThis[${JSON.stringify(this.receiver)}]; if (r) for (const t of ${JSON.stringify(batch)}) r(t); })()`,
        })
        .catch(() => {
          if (!this.closed) logLine(`${batch.length} messages did not reach the app window`);
        });
    }
    this.flushing = false;
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const c of this.closers) c();
  }
}
