// The host's log: one line per event on standard error. Lines name what happened to which
// object, never what a page showed, sent or stored.

let muted = false;

export function logLine(text: string): void {
  if (!muted) sayLine(text);
}

/** A line for the user that is written even while the log is muted. */
export function sayLine(text: string): void {
  process.stderr.write(`dovra-melinthar: ${text}\n`);
}

/**
 * Keeps the event lines back, for a command whose whole outcome is said in one line of its
 * own (a screenshot run).
 */
export function muteLog(): void {
  muted = true;
}
