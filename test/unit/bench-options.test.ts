// @vitest-environment node
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  BENCH_USAGE,
  BenchUsageError,
  ONE_CHROMIUM_USAGE,
  readBenchOptions,
} from "../../bench/options";

/**
 * The paths are resolved from this module's own URL, so they hold whatever directory the tests are
 * started from.
 */
const RUN = fileURLToPath(new URL("../../bench/run.ts", import.meta.url));
const ONE_CHROMIUM = fileURLToPath(new URL("../../bench/one-chromium.ts", import.meta.url));
/**
 * The exit test compares whole outputs, so tsx is started directly: `npm run` would print lines of
 * its own to standard output.
 */
const TSX = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));

describe("the benchmark's command line", () => {
  it("reads every option, each with its default", () => {
    // The whole object is compared, so an option added with a default fails here until it is
    // listed.
    expect(readBenchOptions([])).toEqual({
      help: false,
      taps: 30,
      rounds: 6,
      soakSeconds: 60,
      launches: 5,
      pageMirror: "when-used",
    });
    // Both spellings are mixed on purpose, `--taps 3` and `--rounds=2`. A soak of 0 is accepted,
    // though 0 rounds are refused below.
    expect(
      readBenchOptions(["--taps", "3", "--rounds=2", "--soak", "0", "--launches", "1"]),
    ).toMatchObject({ taps: 3, rounds: 2, soakSeconds: 0, launches: 1 });
    expect(readBenchOptions(["--page-mirror", "off"]).pageMirror).toBe("off");
    expect(readBenchOptions(["--help"]).help).toBe(true);
  });

  it.each([
    [["--bogus"], "unknown option --bogus; see --help"],
    [["--taps"], "--taps needs a value; see --help"],
    [["--help=yes"], "--help takes no value; see --help"],
    [["30"], "unexpected argument 30; see --help"],
    [["--taps", "abc"], "--taps takes a whole number of at least 1, not abc"],
    [["--rounds", "0"], "--rounds takes a whole number of at least 1, not 0"],
    [["--launches", "2.5"], "--launches takes a whole number of at least 1, not 2.5"],
    [
      ["--soak", "-1"],
      "--soak needs a value (one that starts with a dash goes after --soak=); see --help",
    ],
    [["--soak=-1"], "--soak takes a whole number of at least 0, not -1"],
    [["--page-mirror", "sometimes"], "--page-mirror takes when-used, always or off, not sometimes"],
  ])("%j is refused: %s", (args, message) => {
    // The wording counts, since toThrow compares the message. `--soak -1` fails as a missing
    // value, because a separate word with a dash reads as an option, while `--soak=-1` gets as far
    // as the range check.
    expect(() => readBenchOptions(args)).toThrow(new BenchUsageError(message));
  });

  // What `npm run bench -- …` runs after its build: one line or the usage, never a stack trace.
  it.each([
    ["bench", ["--help"], 0, "", BENCH_USAGE],
    ["bench", ["--bogus"], 2, "bench: unknown option --bogus; see --help\n", ""],
    [
      "bench",
      ["--taps", "many"],
      2,
      "bench: --taps takes a whole number of at least 1, not many\n",
      "",
    ],
    ["bench:one-chromium", ["--help"], 0, "", ONE_CHROMIUM_USAGE],
    [
      "bench:one-chromium",
      ["--rounds", "0"],
      2,
      "bench: --rounds takes a whole number of at least 1, not 0\n",
      "",
    ],
  ])("npm run %s with %j exits %i", async (script, args, status, stderr, stdout) => {
    const bench = script === "bench" ? RUN : ONE_CHROMIUM;
    const done = await new Promise<{ code: number | null; stdout: string; stderr: string }>(
      (resolve) => {
        // execFile passes a non-zero exit as an error whose code is the exit status, so the
        // promise resolves either way and leaves the judging to the comparison. A run killed by
        // the timeout has the code null, which matches no row.
        execFile(TSX, [bench, ...args], { timeout: 30_000 }, (error, out, err) =>
          resolve({ code: error ? (error.code as number) : 0, stdout: out, stderr: err }),
        );
      },
    );
    // Both streams are compared whole: help must leave standard error empty, and a refusal must
    // leave standard output empty.
    expect(done).toEqual({ code: status, stdout, stderr });
  });
});
