// The host's log: one line per event on standard error. Lines name what happened to which
// object, never what a page showed, sent or stored.

export function logLine(text: string): void {
  process.stderr.write(`dovra-melinthar: ${text}\n`);
}
