// The host's log: one line per event on standard error. Lines name what happened to which
// object, never what a page showed, sent or stored.

/** Characters of a line past which the rest is cut: a value echoed in it may be any length. */
const LINE_CHARACTERS = 1000;
/** What a terminal would act on (C0 and C1 controls, DEL) rather than show. */
const TERMINAL_CONTROLS = /\p{Cc}/gu;

let muted = false;

// A log nobody reads any more (its terminal closed, the program that read it ended) is not
// written; the app carries on, and quits as it was asked to.
process.stderr.on("error", () => {});

export function logLine(text: string): void {
  if (!muted) sayLine(text);
}

/**
 * A line for the user that is written even while the log is muted. What it echoes (a command
 * line value, a path from the environment) stays one line the terminal only shows.
 */
export function sayLine(text: string): void {
  process.stderr.write(`dovra-melinthar: ${printable(text)}\n`);
}

/**
 * Keeps the event lines back, for a command whose whole outcome is said in one line of its
 * own (a screenshot run).
 */
export function muteLog(): void {
  muted = true;
}

function printable(text: string): string {
  const shown = text.replace(TERMINAL_CONTROLS, "?");
  return shown.length > LINE_CHARACTERS ? `${shown.slice(0, LINE_CHARACTERS)}…` : shown;
}
