// The host's end of a link into the app window: what the host sends is batched into one call
// of the window's receiver per turn, in order. The program's messages and the platform layer's
// each have one. A call that fails while the window is still there (its document was replaced
// mid-call, say) loses that batch only; the link closes when the window does.

import type { Page } from "playwright-core";
import type { Transport } from "../../src/platform/messages";
import { logLine } from "../log";

export class WindowLink implements Transport {
  private readonly receivers: Array<(text: string) => void> = [];
  private readonly closers: Array<() => void> = [];
  private outbox: string[] = [];
  private flushing = false;
  private closed = false;

  constructor(
    private readonly page: Page,
    /** The window's global that takes the texts. */
    private readonly receiver: string,
  ) {
    page.on("close", () => this.close());
  }

  send(text: string): void {
    if (this.closed) return;
    this.outbox.push(text);
    if (!this.flushing) void this.flush();
  }

  onReceive(listener: (text: string) => void): void {
    this.receivers.push(listener);
  }

  onClose(listener: () => void): void {
    this.closers.push(listener);
  }

  fromWindow(text: string): void {
    for (const r of this.receivers) r(text);
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    while (this.outbox.length > 0 && !this.closed) {
      const batch = this.outbox;
      this.outbox = [];
      await this.page
        .evaluate(
          ([receiver, texts]) => {
            const receive = (window as unknown as Record<string, (t: string) => void>)[receiver];
            for (const t of texts) receive?.(t);
          },
          [this.receiver, batch] as const,
        )
        .catch(() => {
          if (this.page.isClosed()) this.close();
          else logLine(`${batch.length} messages did not reach the app window`);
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

/**
 * The program's side of a link, held from the moment the program is in the window until the
 * platform side can answer it (while the engine still starts): what the program sends meanwhile
 * is kept in order and passed on at `open`. The program never waits for an answer, so it draws
 * its screens in the meantime.
 */
export class HeldLink implements Transport {
  private held: string[] | null = [];
  private readonly receivers: Array<(text: string) => void> = [];

  constructor(private readonly link: Transport) {
    link.onReceive((text) => {
      if (this.held) this.held.push(text);
      else for (const r of this.receivers) r(text);
    });
  }

  send(text: string): void {
    this.link.send(text);
  }

  onReceive(listener: (text: string) => void): void {
    this.receivers.push(listener);
  }

  onClose(listener: () => void): void {
    this.link.onClose(listener);
  }

  /** Passes on what was held, and from now on everything as it comes. */
  open(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const text of held) for (const r of this.receivers) r(text);
  }

  /** Forgets what was held: the program that sent it has been replaced. */
  drop(): void {
    if (this.held) this.held.length = 0;
  }
}
