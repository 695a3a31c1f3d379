// The host's last resort: a library that fails outside any of our calls (a rejection nobody
// awaits, an exception in one of its own callbacks) must not end the app, and must not print
// what it was handling, which may be a page's text. One line says what kind of failure it was.

import { logLine } from "../log";

/** Error names that say nothing of a page. */
const PLAIN_NAMES = new Set([
  "Error",
  "TypeError",
  "RangeError",
  "SyntaxError",
  "ReferenceError",
  "TimeoutError",
  "AbortError",
]);

export function keepRunningThroughLibraryFailures(): void {
  const report = (what: string) => (failure: unknown) => {
    const name =
      failure instanceof Error && PLAIN_NAMES.has(failure.name) ? failure.name : "failure";
    logLine(`${what} (${name}) was set aside; the app carries on`);
  };
  process.on("unhandledRejection", report("a library's unawaited promise failed"));
  process.on("uncaughtException", report("a library's callback threw"));
}

keepRunningThroughLibraryFailures();
