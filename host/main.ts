// The app's command: opens the app window on the portal (`--help` lists the options).
//
// Quitting, however it is asked for, closes both Chromiums once and gracefully, so the engine
// writes the session's cookies and storage out; a second request while that runs ends at once.

import { fileURLToPath } from "node:url";
import { PORTAL_ADDRESS } from "../src/portal";
import "./app/keep-running";
import { type RunningApp, StartAborted, startApp } from "./app/app";
import { type Command, readCommand, USAGE, UsageError } from "./app/command-line";
import { AlreadyRunning, DataFolderError } from "./app/data-folder";
import type { PortalServer } from "./app/portal-routing";
import { StartStalled } from "./app/portal-start";
import { exitCode, type QuitSignal, QuitSignals } from "./app/quitting";
import { firstFrameDrawnAt, waitForPortalOnScreen } from "./app/screenshot";
import { checkScreenshotFile, ScreenshotFileError, writeScreenshot } from "./app/screenshot-file";
import { type StaticServer, serveFolder } from "./app/static-server";
import { askToRaise } from "./app/window-raise";
import { ChromiumNotFoundError } from "./engine/chromium";
import { logLine, muteLog, sayLine } from "./log";
import { AppPortError } from "./one-chromium/app-server";
import { FramedAppError, startFramedApp } from "./one-chromium/framed-app";
import {
  framedFirstFrameAt,
  framedPortalOnScreen,
  framedPortalStatus,
  writeFramedScreenshot,
} from "./one-chromium/framed-screenshot";

const DEMO_PORTAL = fileURLToPath(new URL("./app/demo/portal", import.meta.url));
/** How long a graceful close may take before the app ends without it. */
const CLOSE_BOUND_MS = 10_000;

/**
 * Process exit statuses. A start that stalled also ends as notStarted, even in a screenshot run
 * whose own result was done.
 */
const EXIT = {
  done: 0,
  notStarted: 1,
  usage: 2,
  portalNotShown: 3,
  screenshotUnwritable: 4,
} as const;

/**
 * Only startApp is handed this signal; the one-Chromium path checks it once its start has
 * returned.
 */
const starting = new AbortController();
/**
 * Null until a start has returned, so a quit before then has nothing to close here and relies on
 * `starting`.
 */
let app: Pick<RunningApp, "close"> | null = null;
const quitSignals = new QuitSignals({
  quit() {
    starting.abort();
    void app?.close();
    // Unreferenced, so the pending timer does not itself keep the process alive once the close has
    // finished. SIGTERM stands in when the quit came without a recorded signal.
    setTimeout(() => forceEnd(quitSignals.received ?? "SIGTERM"), CLOSE_BOUND_MS).unref();
  },
  force: forceEnd,
});
quitSignals.install();
if (process.env.DOVRA_QUIT_WITH_STDIN === "1") quitSignals.quitWhenEnded(process.stdin);

run().then(
  (status) => end(status),
  async (error: unknown) => {
    // No return here: after the other instance has been asked, the checks below still choose the
    // message and the exit status.
    if (error instanceof AlreadyRunning) await askToRaise(error.folder);
    // A start cut short by quitting needs no message; `end` then exits by the signal if one was
    // received.
    if (error instanceof StartAborted) return end(EXIT.notStarted);
    if (error instanceof UsageError) {
      sayLine(error.message);
      return end(EXIT.usage);
    }
    if (error instanceof ScreenshotFileError) {
      sayLine(error.message);
      return end(EXIT.screenshotUnwritable);
    }
    // These errors' messages are shown whole; anything else gets a prefix and only its first line.
    if (
      error instanceof ChromiumNotFoundError ||
      error instanceof DataFolderError ||
      error instanceof StartStalled ||
      error instanceof AppPortError ||
      error instanceof FramedAppError
    )
      sayLine(error.message);
    else sayLine(`could not start: ${firstLine(error)}`);
    end(EXIT.notStarted);
  },
);

async function run(): Promise<number> {
  const command = readCommand(process.argv.slice(2), process.env);
  if (command.help) {
    process.stdout.write(USAGE);
    return EXIT.done;
  }
  // Checked before any server or browser starts, so an unusable file ends the run at once with
  // status 4.
  if (command.screenshot) checkScreenshotFile(command.screenshot);
  const demo = command.demo
    ? await serveFolder(DEMO_PORTAL, { "/dovra_melinthar": "index.html" })
    : null;
  try {
    // The await matters: returning the bare promise would run the finally at once and close the
    // demo server while the app still uses it.
    return await runApp(command, demo);
  } finally {
    await demo?.close();
  }
}

async function runApp(command: Command, demo: StaticServer | null): Promise<number> {
  // Without a display there is no window, whatever the command says; an empty variable counts as
  // unset.
  const headless = command.headless || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const portalServer = demo?.url ?? command.portalServer;
  if (command.oneChromium) return runOnOneChromium(command, headless, portalServer);
  // Comes before the start, so event lines logged during it are held back too.
  if (command.screenshot) muteLog();
  const running = await startApp({
    portalAddress: PORTAL_ADDRESS,
    headless,
    loopbackOnly: command.loopbackOnly,
    signal: starting.signal,
    ...(portalServer ? { portalServer } : {}),
  });
  app = running;
  // Runs alongside the app and is never awaited. It writes to standard error directly, so muting
  // does not hide it, and a failure to measure is dropped.
  if (command.timing)
    void firstFrameDrawnAt(running.window).then(
      (at) => process.stderr.write(`first frame on screen at ${at.toFixed(1)}\n`),
      () => {},
    );
  let status: number = EXIT.done;
  if (command.screenshot) {
    try {
      status = await screenshot(running, command.screenshot);
    } finally {
      await running.close();
    }
  } else if (headless) {
    logLine("running without a window; stop with Ctrl+C");
  }
  await running.ended;
  // A stalled start overrides the status: `screenshot` returns done in that case, and this turns
  // it into 1.
  return running.startStalled ? EXIT.notStarted : status;
}

/** The app on one Chromium, in its own window; it runs until the window closes or is quit. */
async function runOnOneChromium(
  command: Command,
  headless: boolean,
  portalServer: string | PortalServer | null,
): Promise<number> {
  if (command.screenshot) muteLog();
  let failure: string | null = null;
  const running = await startFramedApp({
    portalAddress: PORTAL_ADDRESS,
    headless,
    loopbackOnly: command.loopbackOnly,
    ...(portalServer ? { portalServer } : {}),
    // Keeps the first failure; later ones do not replace its code.
    onLoadFailed: (_url, code) => {
      failure ??= code;
    },
  });
  app = running;
  if (command.timing)
    void framedFirstFrameAt(running).then(
      (at) => process.stderr.write(`first frame on screen at ${at.toFixed(1)}\n`),
      () => {},
    );
  let status: number = EXIT.done;
  // A quit during the start found `app` still null and closed nothing, so the close happens here.
  if (starting.signal.aborted) await running.close();
  else if (command.screenshot) {
    const file = command.screenshot;
    try {
      let settled = true;
      await Promise.race([framedPortalOnScreen(running), running.ended]).catch(() => {
        settled = false;
      });
      // After a quit the window may be closing, so no picture is taken and the status stays done.
      if (!quitSignals.received) {
        await writeFramedScreenshot(running.window, file);
        // Asked only when no load failed. An answer of 404 becomes "the server answered 404" and
        // status 3; 304 or null counts as no failure.
        const answered = failure ? null : await framedPortalStatus(running);
        status = screenshotOutcome(
          file,
          failure ??
            (answered !== null && answered >= 400 ? `the server answered ${answered}` : null),
          settled,
        );
      }
    } finally {
      await running.close();
    }
  } else if (headless) logLine("running without a window; stop with Ctrl+C");
  await running.ended;
  return status;
}

/** Writes the window as it is; says in one line when that is not the portal. */
async function screenshot(running: RunningApp, file: string): Promise<number> {
  let settled = true;
  try {
    // An app that gave up on its start has said so and closed its window.
    await Promise.race([waitForPortalOnScreen(running), running.ended]);
  } catch {
    settled = false;
  }
  if (quitSignals.received || running.startStalled) return EXIT.done;
  await writeScreenshot(running.window, file);
  return screenshotOutcome(file, running.portalLoad.failure, settled);
}

/** The exit status of a screenshot run that wrote `file`; says in one line when it is not the portal. */
function screenshotOutcome(file: string, failure: string | null, settled: boolean): number {
  // Tested before `settled`, so a run with both problems reports the load failure, the more exact
  // cause.
  if (failure) {
    sayLine(`the portal ${PORTAL_ADDRESS} did not load (${failure}); ${file} shows the window`);
    return EXIT.portalNotShown;
  }
  if (!settled) {
    sayLine(`the portal ${PORTAL_ADDRESS} was not on screen within 30 s; ${file} shows the window`);
    return EXIT.portalNotShown;
  }
  return EXIT.done;
}

/**
 * A received signal outranks the status: after a quit, the number passed in is not used.
 */
function end(status: number): void {
  const signal = quitSignals.received;
  if (signal) quitSignals.exitAsSignalled(signal);
  else process.exit(status);
}

/** Ends now; Playwright's exit hook kills both Chromiums and nothing is left running. */
function forceEnd(signal: QuitSignal): void {
  sayLine("stopped without waiting for the engine to save its data");
  // Exits on the spot, so the finally blocks that close the app and the demo server do not run.
  process.exit(exitCode(signal));
}

/**
 * Cuts "a\nb" to "a", keeping the report to one line; a thrown value that is no Error is turned
 * into text first.
 */
function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split("\n")[0] ?? "";
}
