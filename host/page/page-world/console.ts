// The page's console and its uncaught errors, bounded where they happen. The engine would report
// each console call and uncaught error down its pipe with every argument at full size (a page
// can log hundreds of megabytes in one call) and hold a handle for each argument; instead the
// console's methods here turn their arguments into one short line, and the uncaught errors and
// rejections are reported as short lines too, their own report cancelled. Lines go to the host
// at most every CONSOLE_FLUSH_MS, a bounded batch at a time; what does not fit is counted.

import type { EngineWorldLine } from "../bridge";
import {
  CONSOLE_FLUSH_MS,
  type ConsoleLevel,
  type ConsoleLine,
  MAX_CONSOLE_BATCH,
  MAX_CONSOLE_TEXT,
} from "../console-notice";
import { replaceMethod } from "./native-look";

/** The console's methods that write a line, and the level of their line. */
const WRITERS: Readonly<Record<string, ConsoleLevel>> = {
  log: "log",
  info: "log",
  dir: "log",
  dirxml: "log",
  table: "log",
  trace: "log",
  group: "log",
  groupCollapsed: "log",
  debug: "debug",
  warn: "warning",
  error: "error",
};

export function boundConsole(line: EngineWorldLine): void {
  const apply = Reflect.apply;
  const slice = String.prototype.slice;
  const NativeString = String;
  const later = setTimeout;
  const now = performance.now.bind(performance);
  const listen = EventTarget.prototype.addEventListener;
  const prevent = Event.prototype.preventDefault;
  const errorOf = getter(ErrorEvent.prototype, "error");
  const messageOf = getter(ErrorEvent.prototype, "message");
  const reasonOf = getter(PromiseRejectionEvent.prototype, "reason");
  const ErrorType = Error;

  let batch: ConsoleLine[] = [];
  let dropped = 0;
  let flushing = false;
  const flush = () => {
    flushing = false;
    const lines = batch;
    batch = [];
    const count = dropped;
    dropped = 0;
    if (lines.length > 0 || count > 0) line.tell({ kind: "console", lines, dropped: count });
  };
  const write = (level: ConsoleLevel, text: string) => {
    if (batch.length < MAX_CONSOLE_BATCH) batch[batch.length] = { level, text };
    else dropped++;
    if (!flushing) {
      flushing = true;
      later(flush, CONSOLE_FLUSH_MS);
    }
  };

  /** A value's text, cut to what is left of the line; never more is read of it. */
  const textOf = (value: unknown, room: number): string => {
    try {
      if (typeof value === "string") return apply(slice, value, [0, room]) as string;
      if (value instanceof ErrorType) {
        const text = `${apply(slice, NativeString(value.name), [0, 100])}: ${apply(slice, NativeString(value.message), [0, room])}`;
        return apply(slice, text, [0, room]) as string;
      }
      return apply(slice, NativeString(value), [0, room]) as string;
    } catch {
      return "";
    }
  };
  /** The arguments of one call as one line, with the first's %-directives filled in. */
  const lineOf = (args: readonly unknown[]): string => {
    let text = "";
    let next = 0;
    if (typeof args[0] === "string") {
      const format = apply(slice, args[0], [0, MAX_CONSOLE_TEXT]) as string;
      next = 1;
      for (let i = 0; i < format.length && text.length < MAX_CONSOLE_TEXT; i++) {
        const ch = format[i];
        const directive = ch === "%" ? format[i + 1] : undefined;
        if (directive && "sdifoOc".includes(directive)) {
          i++;
          if (directive === "c") continue;
          if (next < args.length) text += textOf(args[next++], MAX_CONSOLE_TEXT - text.length);
          continue;
        }
        if (directive === "%") i++;
        text += ch;
      }
    }
    for (; next < args.length && text.length < MAX_CONSOLE_TEXT; next++)
      text += (text ? " " : "") + textOf(args[next], MAX_CONSOLE_TEXT - text.length - 1);
    return apply(slice, text, [0, MAX_CONSOLE_TEXT]) as string;
  };

  for (const [name, level] of Object.entries(WRITERS))
    replaceMethod(console, name, (_original, _thisArg, args) => {
      write(level, lineOf(args));
    });
  replaceMethod(console, "assert", (_original, _thisArg, args) => {
    if (args[0]) return;
    const rest = args.slice(1);
    write("error", lineOf(rest.length ? ["Assertion failed:", ...rest] : ["Assertion failed"]));
  });
  // Counters and timers keep their labels here, cut short; the page sees the same lines.
  const counts: Record<string, number> = Object.create(null);
  const timers: Record<string, number> = Object.create(null);
  const label = (args: readonly unknown[]) =>
    args[0] === undefined ? "default" : textOf(args[0], 100);
  replaceMethod(console, "count", (_original, _thisArg, args) => {
    const l = label(args);
    counts[l] = (counts[l] ?? 0) + 1;
    write("log", `${l}: ${counts[l]}`);
  });
  replaceMethod(console, "countReset", (_original, _thisArg, args) => {
    delete counts[label(args)];
  });
  replaceMethod(console, "time", (_original, _thisArg, args) => {
    timers[label(args)] = now();
  });
  for (const name of ["timeLog", "timeEnd"])
    replaceMethod(console, name, (_original, _thisArg, args) => {
      const l = label(args);
      const started = timers[l];
      if (started === undefined) return;
      if (name === "timeEnd") delete timers[l];
      write("log", `${l}: ${now() - started} ms`);
    });
  // A named console writes with the page's own console, whose methods are the ones above.
  replaceMethod(console, "context", () => console);

  // Uncaught errors and rejections: a listener of ours that runs before any of the page's
  // cancels the engine's own report and writes a short one. Only the script errors count: the
  // failed loads of images and the like pass this capturing listener too, as plain events.
  apply(listen, window, [
    "error",
    (event: Event) => {
      let message: unknown;
      let error: unknown;
      try {
        message = apply(messageOf, event, []);
        error = apply(errorOf, event, []);
      } catch {
        return; // not an ErrorEvent
      }
      apply(prevent, event, []);
      const text = textOf(message, MAX_CONSOLE_TEXT);
      write("error", text || `Uncaught ${textOf(error, MAX_CONSOLE_TEXT - 9)}`);
    },
    true,
  ]);
  apply(listen, window, [
    "unhandledrejection",
    (event: Event) => {
      let reason: unknown;
      try {
        reason = apply(reasonOf, event, []);
      } catch {
        return; // not a rejection's event
      }
      apply(prevent, event, []);
      write("error", `Uncaught (in promise) ${textOf(reason, MAX_CONSOLE_TEXT - 22)}`);
    },
    true,
  ]);
}

function getter(proto: object, name: string): () => unknown {
  const get = Object.getOwnPropertyDescriptor(proto, name)?.get;
  if (!get) throw new Error(`no ${name} to read`);
  return get as () => unknown;
}
