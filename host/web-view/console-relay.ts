// The page's console output on its way to the program, as the chrome client's
// `onConsoleMessage` events: each line already bounded by the page script and checked on
// arrival; under a flood the lines the program has not yet taken wait in a short queue, and what
// does not fit is dropped and counted, the count told to the program as one line of its own.
// The host keeps no more than that queue per web view, however much the page writes.

import type { ConsoleMessage } from "../../src/platform/protocol";
import type { ConsoleLine } from "../page/console-notice";
import { tolerated } from "../tolerate";

/** Lines sent to the program and not yet answered, per web view. */
const IN_FLIGHT = 16;
/** Lines waiting behind those. */
const QUEUED = 256;

/** Sends one console message to the program; settles when the program has answered. */
export type DeliverConsole = (message: ConsoleMessage) => Promise<unknown>;

export class ConsoleRelay {
  private inFlight = 0;
  private readonly queue: ConsoleMessage[] = [];
  private dropped = 0;

  constructor(private readonly deliver: DeliverConsole) {}

  /** Lines from the page, already checked, and how many it dropped itself before these. */
  fromPage(lines: readonly ConsoleLine[], droppedInPage: number): void {
    this.dropped += Math.max(0, Math.min(droppedInPage, Number.MAX_SAFE_INTEGER));
    for (const line of lines) {
      if (this.queue.length >= QUEUED) {
        this.dropped++;
        continue;
      }
      this.queue.push({ level: line.level, message: line.text });
    }
    this.pump();
  }

  private pump(): void {
    while (this.inFlight < IN_FLIGHT) {
      const next = this.queue.shift() ?? this.droppedLine();
      if (!next) return;
      this.inFlight++;
      this.deliver(next)
        .catch(tolerated("telling the program a console line", "nothing waits for its answer"))
        .finally(() => {
          this.inFlight--;
          this.pump();
        });
    }
  }

  /** Once the queue is empty, the count of what was dropped, as a line of its own. */
  private droppedLine(): ConsoleMessage | null {
    if (this.dropped === 0) return null;
    const message = {
      level: "warning",
      message: `${this.dropped} console ${this.dropped === 1 ? "message was" : "messages were"} dropped`,
    };
    this.dropped = 0;
    return message;
  }
}
