// Failures the host lets pass on purpose: a page closed while a call into it was under way, an
// answer the program can no longer receive. Each such place says what it tolerates and why, so
// a reader can judge it, and with DOVRA_DEBUG set the host logs each one it meets. Only the
// error's kind is logged: an engine's message can quote the page.

import { logLine } from "./log";

const debugging = Boolean(process.env.DOVRA_DEBUG);

/** A rejection handler for a failure that is harmless here, for the reason given. */
export function tolerated(what: string, why: string): (error: unknown) => void {
  return (error) => {
    if (!debugging) return;
    const kind = error instanceof Error ? error.name : typeof error;
    logLine(`tolerated: ${what} failed (${kind}); ${why}`);
  };
}
