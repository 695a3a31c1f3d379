// Every way of quitting the app ends in one graceful close of both Chromiums, so the engine
// writes its cookies and storage out: Ctrl+C, `kill`, a closed terminal, and the same signals
// sent to the wrapper that started the host (the wrapper dying orphans the host, which is
// noticed and treated as a hang-up). A second signal while the close runs forces the end.
//
// A program that starts the app and must not leave it behind (the tests) sets
// DOVRA_QUIT_WITH_STDIN=1 and holds a pipe on the app's standard input: however that program
// ends, even killed outright, the pipe closes with it and the app takes it as a hang-up. The
// wrapper between them (`npm`) would not end by itself, so its child's parent never changes.

const QUIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
export type QuitSignal = (typeof QUIT_SIGNALS)[number];

/**
 * A repeat this soon after the first signal is the same request delivered twice: Ctrl+C in a
 * terminal reaches both `npm` and the host, and `npm` forwards its copy.
 */
const SAME_REQUEST_MS = 1000;
const PARENT_CHECK_MS = 500;

export interface QuitHandlers {
  /** The first request to quit: close gracefully. */
  quit(signal: QuitSignal): void;
  /** A further request while closing: end now. */
  force(signal: QuitSignal): void;
}

export class QuitSignals {
  private first: { readonly signal: QuitSignal; readonly at: number } | null = null;
  private readonly listeners = new Map<QuitSignal, () => void>();
  private parentWatch: NodeJS.Timeout | null = null;

  constructor(private readonly handlers: QuitHandlers) {}

  /** The signal that asked the app to quit, if one did. */
  get received(): QuitSignal | null {
    return this.first?.signal ?? null;
  }

  install(): void {
    for (const signal of QUIT_SIGNALS) {
      const listener = () => this.receive(signal);
      this.listeners.set(signal, listener);
      process.on(signal, listener);
    }
    const parent = process.ppid;
    this.parentWatch = setInterval(() => {
      if (process.ppid === parent) return;
      if (this.parentWatch) clearInterval(this.parentWatch);
      this.receive("SIGHUP");
    }, PARENT_CHECK_MS);
    this.parentWatch.unref();
  }

  /** Quits, as on a hang-up, when `input` reaches its end; what it brings is set aside. */
  quitWhenEnded(input: NodeJS.ReadableStream): void {
    input.on("error", () => this.receive("SIGHUP"));
    input.on("end", () => this.receive("SIGHUP"));
    input.on("data", () => {});
  }

  /**
   * Ends the process the way the signal would have, once the app has closed, so that a wrapper
   * such as `npm` sees a signal and ends quietly rather than reporting a failed script.
   */
  exitAsSignalled(signal: QuitSignal): void {
    this.uninstall();
    process.kill(process.pid, signal);
    // Should the signal be ignored by inheritance, still end.
    setTimeout(() => process.exit(exitCode(signal)), 200).unref();
  }

  uninstall(): void {
    for (const [signal, listener] of this.listeners) process.off(signal, listener);
    this.listeners.clear();
    if (this.parentWatch) clearInterval(this.parentWatch);
  }

  private receive(signal: QuitSignal): void {
    const now = Date.now();
    if (!this.first) {
      this.first = { signal, at: now };
      this.handlers.quit(signal);
    } else if (now - this.first.at >= SAME_REQUEST_MS) {
      this.handlers.force(this.first.signal);
    }
  }
}

/** The shell's exit code for a process ended by the signal. */
export function exitCode(signal: QuitSignal): number {
  return 128 + { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 }[signal];
}
