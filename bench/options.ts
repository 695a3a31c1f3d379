// The benchmark's command line: its options, its usage text, and one line for a line it cannot
// use (a person typed it; a stack trace would tell them nothing).

import { parseArgs } from "node:util";
import { parseFault } from "../host/app/command-line";

/**
 * The figures in brackets repeat the defaults set in parse, so the two must change together.
 */
export const BENCH_USAGE = `Usage: npm run bench [-- options]

Measures the app beside plain Chromium and prints one table of figures.

Options:
  --taps N              taps for the tap-to-pixel figures (30)
  --rounds N            rounds of the animation and scrolling figures (6)
  --soak SECONDS        animation before the second memory figure (60; 600 gives ten minutes)
  --launches N          launches for the launch figure (5)
  --page-mirror MODE    when the app mirrors its pages: when-used, always or off (when-used)
  --help                print this text

Headless unless there is a display (DISPLAY or WAYLAND_DISPLAY).
Exit status: 0 done, 1 a run that failed, 2 a command-line error.
`;

/**
 * These defaults live in readOneChromiumBenchOptions. The rounds number also sets how many CPU
 * samples are taken, idle and animating.
 */
export const ONE_CHROMIUM_USAGE = `Usage: npm run bench:one-chromium [-- options]

Measures the app on one Chromium beside a plain phone-emulated Chromium on the same page,
interleaved, and prints one table of figures.

Options:
  --taps N              taps for the tap figure (30)
  --rounds N            usual starts of each (4)
  --help                print this text

Exit status: 0 done, 1 a run that failed, 2 a command-line error.
`;

export interface OneChromiumBenchOptions {
  readonly help: boolean;
  readonly taps: number;
  readonly rounds: number;
}

/**
 * Expects the arguments without the program and script names. Defaults are strings, so they pass
 * through count like typed values.
 */
export function readOneChromiumBenchOptions(args: readonly string[]): OneChromiumBenchOptions {
  let values: { taps: string; rounds: string; help: boolean };
  try {
    // Strict parsing turns a misspelt option such as --tap into an error instead of a run with the
    // defaults.
    ({ values } = parseArgs({
      args: [...args],
      options: {
        taps: { type: "string", default: "30" },
        rounds: { type: "string", default: "4" },
        help: { type: "boolean", short: "h", default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new BenchUsageError(`${parseFault(error)}; see --help`);
  }
  // The numbers are checked even when help is asked for, so "--help --taps 0" ends as a usage
  // error.
  return {
    help: values.help,
    taps: count("--taps", values.taps),
    rounds: count("--rounds", values.rounds),
  };
}

export type MirrorMode = "when-used" | "always" | "off";

export interface BenchOptions {
  readonly help: boolean;
  readonly taps: number;
  readonly rounds: number;
  /**
   * May be 0, unlike the other counts; the run then takes no soak samples and reports the idle
   * memory as the end figure.
   */
  readonly soakSeconds: number;
  readonly launches: number;
  readonly pageMirror: MirrorMode;
}

/** A command line the benchmark cannot use; the message is one line for the user. */
export class BenchUsageError extends Error {
  override name = "BenchUsageError";
}

export function readBenchOptions(args: readonly string[]): BenchOptions {
  let values: ReturnType<typeof parse>["values"];
  try {
    ({ values } = parse(args));
  } catch (error) {
    // Wraps the parser's own errors only. Those from count and mirrorMode are raised after the try
    // and already carry their message.
    throw new BenchUsageError(`${parseFault(error)}; see --help`);
  }
  return {
    help: values.help,
    taps: count("--taps", values.taps),
    rounds: count("--rounds", values.rounds),
    soakSeconds: count("--soak", values.soak, 0),
    launches: count("--launches", values.launches),
    pageMirror: mirrorMode(values["page-mirror"]),
  };
}

/**
 * Kept apart from its caller so that the type of the parsed values can be derived from it.
 */
function parse(args: readonly string[]) {
  return parseArgs({
    args: [...args],
    options: {
      taps: { type: "string", default: "30" },
      rounds: { type: "string", default: "6" },
      soak: { type: "string", default: "60" },
      launches: { type: "string", default: "5" },
      "page-mirror": { type: "string", default: "when-used" },
      help: { type: "boolean", short: "h", default: false },
    },
    strict: true,
    allowPositionals: false,
  });
}

/** A whole number of at least `least`: a figure from no samples (or "abc" of them) is none. */
function count(option: string, text: string, least = 1): number {
  // Digits only, since Number alone would also accept "", "1e3" or "-1".
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  // Written as a negation so that NaN fails too: NaN >= 1 is false. The safe-integer check refuses
  // digits too many for a number to hold exactly, such as 9007199254740993.
  if (!(value >= least) || !Number.isSafeInteger(value))
    throw new BenchUsageError(`${option} takes a whole number of at least ${least}, not ${text}`);
  return value;
}

/**
 * The comparisons narrow the string to MirrorMode without a cast, so a new mode has to be added
 * here as well.
 */
function mirrorMode(value: string): MirrorMode {
  if (value === "when-used" || value === "always" || value === "off") return value;
  throw new BenchUsageError(`--page-mirror takes when-used, always or off, not ${value}`);
}
