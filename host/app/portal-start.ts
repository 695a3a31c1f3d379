// The start-up watch: from the app's start, the portal has a stated time to begin loading (the
// engine requests its address). What has not happened by then is said in one line, naming the
// step the start had reached and nothing of any page. A start that stalls after the program is
// in the window is started again, as a reload of the window would: the program anew over a
// clean platform side. Otherwise, or when that does not help either, the app quits.

import { errors } from "playwright-core";
import { sayLine } from "../log";

/** How long after the start, or after starting again, the portal's first request may take. */
export const PORTAL_START_MS = 20_000;

/** The start did not reach the portal's load in time; the message is one line for the user. */
export class StartStalled extends Error {
  override name = "StartStalled";
}

/** The time a start-up step may still take, so that no launch or load outlasts the watch. */
export class StartDeadline {
  private readonly at: number;

  constructor(readonly ms = PORTAL_START_MS) {
    this.at = Date.now() + ms;
  }

  /** Milliseconds left, as a Playwright timeout (never 0, which would mean "none"). */
  left(): number {
    return Math.max(1, this.at - Date.now());
  }

  /** A step's failure; one that ran out of the watch's time is said as the stalled start. */
  failure(error: unknown, step: string): unknown {
    return error instanceof errors.TimeoutError
      ? new StartStalled(`${notStarted(this.ms)} (${step}); quitting`)
      : error;
  }
}

export interface PortalStartWatch {
  /** Settles with the portal's first request. */
  readonly started: Promise<void>;
  /** The step the start has reached, in the user's words (no page content). */
  reached(): string;
  /** The program again in its window, over a clean platform side. */
  startAgain(): Promise<void>;
  /** Ends the app; the line has been said. */
  giveUp(): void;
}

/**
 * Watches a start whose program is now in the window, which began at `startedAt` (epoch ms).
 * The program gets a quarter of the time at least, however long the launches took. Returns a
 * function that ends the watch (the app closing).
 */
export function watchPortalStart(
  watch: PortalStartWatch,
  startedAt: number,
  ms: number,
): () => void {
  const left = Math.max(startedAt + ms - Date.now(), ms / 4);
  let done = false;
  let timer: NodeJS.Timeout | undefined;
  const stop = () => {
    done = true;
    clearTimeout(timer);
  };
  void watch.started.then(stop);
  timer = setTimeout(() => {
    if (done) return;
    sayLine(`${notStarted(ms)} (${watch.reached()}); starting the app again in its window`);
    watch.startAgain().catch(() => {
      // The window went with the app, or it could not load the program: the next deadline
      // says so and ends the app.
    });
    timer = setTimeout(() => {
      if (done) return;
      done = true;
      sayLine(
        `the portal did not start loading after the app was started again (${watch.reached()}); quitting`,
      );
      watch.giveUp();
    }, ms);
  }, left);
  return stop;
}

function notStarted(ms: number): string {
  const time = ms < 1000 ? `${ms} ms` : `${Math.round(ms / 1000)} s`;
  return `the portal had not started loading ${time} after the start`;
}
