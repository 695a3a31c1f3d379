// What the page's console sends the host: a batch of short lines and how many lines did not fit.
// Shared by the page script that writes the batches and the host that reads them.

/** The longest text of one console line; the rest of what the page wrote is never read. */
export const MAX_CONSOLE_TEXT = 2048;
/** The most lines in one batch; the page sends at most one batch per CONSOLE_FLUSH_MS. */
export const MAX_CONSOLE_BATCH = 100;
export const CONSOLE_FLUSH_MS = 100;

/** The level names of a phone's console messages. */
export const CONSOLE_LEVELS = ["tip", "log", "warning", "error", "debug"] as const;
export type ConsoleLevel = (typeof CONSOLE_LEVELS)[number];

export interface ConsoleLine {
  readonly level: ConsoleLevel;
  readonly text: string;
}

export interface ConsoleNotice {
  readonly kind: "console";
  readonly lines: readonly ConsoleLine[];
  /** Lines the page wrote since the last batch that did not fit in it. */
  readonly dropped: number;
}

/** The batch in a value from the page, or null when it is not a well-formed one. */
export function checkConsoleNotice(v: Record<string, unknown>): ConsoleNotice | null {
  if (v.kind !== "console" || !Array.isArray(v.lines) || v.lines.length > MAX_CONSOLE_BATCH)
    return null;
  if (typeof v.dropped !== "number" || !Number.isSafeInteger(v.dropped) || v.dropped < 0)
    return null;
  const lines: ConsoleLine[] = [];
  for (const line of v.lines as unknown[]) {
    if (typeof line !== "object" || line === null) return null;
    const { level, text } = line as Record<string, unknown>;
    if (typeof text !== "string" || text.length > MAX_CONSOLE_TEXT) return null;
    if (!(CONSOLE_LEVELS as readonly unknown[]).includes(level)) return null;
    lines.push({ level: level as ConsoleLevel, text });
  }
  return { kind: "console", lines, dropped: v.dropped };
}
