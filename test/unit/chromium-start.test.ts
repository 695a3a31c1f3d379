// @vitest-environment node
import { describe, expect, it } from "vitest";
import { notStarted } from "../../host/engine/chromium";

// Playwright's launch error quotes what the program wrote on standard error, once in its browser
// log and once, coloured, in its call log. These are the shapes it had here.
const launchError = (...said: string[]) =>
  new Error(
    [
      "browserType.launchPersistentContext: Target page, context or browser has been closed",
      "Browser logs:",
      "",
      "<launching> /usr/bin/chromium --no-first-run about:blank",
      "<launched> pid=19006",
      ...said.map((line) => `[pid=19006][err] ${line}`),
      "Call log:",
      ...said.map((line) => `\u001b[2m  - [pid=19006][err] ${line}\u001b[22m`),
      "\u001b[2m  - [pid=19006] <process did exit: exitCode=0, signal=SIGTRAP>\u001b[22m",
    ].join("\n"),
  );

/**
 * A shell's complaint, without Chromium's bracketed log prefix. It must not be given as the reason
 * for the stop.
 */
const DEBIAN_WRAPPER = "/usr/bin/chromium: 9: [: 25272999936: unexpected operator";
/**
 * The prefix shows that Chromium itself ran, but the level is ERROR, so the line is not taken as
 * the reason either.
 */
const CRASHPAD =
  "[1221/022738.195154:ERROR:third_party/crashpad/crashpad/util/file/file_io_posix.cc:145] open /sys/devices/system/cpu/cpu0/cpufreq/scaling_cur_freq: No such file or directory (2)";
/**
 * The level FATAL marks the reason. The expected message keeps the text after the bracket and
 * drops the process ids, time and source position.
 */
const SOCKET_TOO_LONG =
  "[19006:19006:1221/022738.170029:FATAL:chrome/browser/process_singleton_posix.cc:315] Socket path too long: /tmp/long/org.chromium.Chromium.Qc4fiz/SingletonSocket.";

describe("a Chromium that did not start", () => {
  // In the first row the fatal line stands between the two others, so taking the first or the last
  // line would fail. The last two rows have no line with Chromium's log prefix, which is what
  // separates "not Chromium" from "without saying why".
  it.each([
    [
      "gives the reason Chromium stopped with",
      launchError(DEBIAN_WRAPPER, SOCKET_TOO_LONG, CRASHPAD),
      "/usr/bin/chromium stopped as it started: Socket path too long: /tmp/long/org.chromium.Chromium.Qc4fiz/SingletonSocket.",
    ],
    [
      "says Chromium gave none when it only logged errors",
      launchError(DEBIAN_WRAPPER, CRASHPAD),
      "/usr/bin/chromium ended as it started, without saying why",
    ],
    [
      "says a program that wrote nothing of Chromium's is not Chromium",
      launchError("/bin/ls: unrecognized option '--no-first-run'"),
      "/usr/bin/chromium did not start as Chromium; point DOVRA_CHROMIUM at Chromium",
    ],
    [
      "says a program that wrote nothing is not Chromium",
      launchError(),
      "/usr/bin/chromium did not start as Chromium; point DOVRA_CHROMIUM at Chromium",
    ],
  ])("%s", (_, failure, message) => {
    // launchError quotes each line twice, plain and coloured, and the exact comparison demands the
    // reason once and without colour codes.
    expect(notStarted("/usr/bin/chromium", failure).message).toBe(message);
  });
});
