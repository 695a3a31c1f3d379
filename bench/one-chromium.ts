// The app on one Chromium beside plain Chromium on the same page, interleaved: the benchmark's
// page (bench/portal.html) as the portal in the app's window, and as a phone-emulated page of
// its own. Prints each figure and its ratio to the plain page.
//
//   npm run bench:one-chromium [-- --taps N] [--rounds N]
//
// Tap: from the press sent to the window to the page's first frame after its click handler ran,
// both read on the same wall clock (the page's click flips its colour). CPU: every process of
// each side while the page animates, and while it sits still. Memory: summed PSS, idle. Start:
// from the start to the page's first paint; the app's usual start (installed before), and its
// first start (installing) beside plain Chromium's launch.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
import { serveFolder } from "../host/app/static-server";
import { baseFlags, findChromium, sandboxAllowed } from "../host/engine/chromium";
import type { Session } from "../host/one-chromium/devtools";
import { type RunningFramedApp, startFramedApp } from "../host/one-chromium/framed-app";
import { PORTAL_ADDRESS } from "../src/portal";
import {
  BenchUsageError,
  ONE_CHROMIUM_USAGE,
  type OneChromiumBenchOptions,
  readOneChromiumBenchOptions,
} from "./options";
import {
  chromiumTree,
  cpuPercentOver,
  nodeProcess,
  type ProcessTree,
  pssMegabytes,
} from "./processes";
import { median, row, summary, table } from "./stats";

/**
 * openPlain takes APP_BAR off this height for its viewport, 915 - 64 = 851, so that the plain page
 * gets the room the app leaves under its bar.
 */
const WINDOW = { width: 412, height: 915 } as const;
/**
 * This has to match the bar the app's window really has, since it both shortens the plain viewport
 * and shifts the presses sent to the window.
 */
const APP_BAR = 64;
/**
 * In the page's own coordinates. tapToFrame adds the side's offsetY, so the press goes to y 336 +
 * 64 = 400 in the app's window and to 336 on the plain page.
 */
const POINT = { x: 200, y: 336 } as const;

/**
 * What the measurements need of either browser, so that tapToFrame and launchTimed run the same
 * code on both. Expressions are evaluated in the portal page itself, while clicks go to the
 * outermost surface, which is why offsetY is needed.
 */
interface Side {
  readonly evaluate: (expression: string) => Promise<unknown>;
  readonly click: (x: number, y: number) => Promise<void>;
  /**
   * A Chromium tree looks its processes up again at each reading, so a process started between two
   * readings is still counted.
   */
  readonly trees: readonly ProcessTree[];
  readonly offsetY: number;
  close(): Promise<void>;
}

let options: OneChromiumBenchOptions;
try {
  options = readOneChromiumBenchOptions(process.argv.slice(2));
} catch (error) {
  // Only a bad command line is cut down to one line and status 2; another error keeps its stack.
  if (!(error instanceof BenchUsageError)) throw error;
  console.error(`bench: ${error.message}`);
  process.exit(2);
}
// Handled before the server and the folders exist, so leaving here has nothing to clean up.
if (options.help) {
  process.stdout.write(ONE_CHROMIUM_USAGE);
  process.exit(0);
}
const TAPS = options.taps;
const ROUNDS = options.rounds;
/**
 * Both sides load the page from this one server: the app gets its root address, the plain page the
 * mapped path. It starts outside the try, so the finally can count on having it.
 */
const server = await serveFolder(join(import.meta.dirname, "."), {
  "/dovra_melinthar": "portal.html",
});
/**
 * Folders to remove at the end; openPlain adds its own profile here as well.
 */
const homes: string[] = [];

try {
  // One data folder serves the app's launches throughout. It is empty for the first start, which
  // therefore installs, and is kept for the later ones, which makes them usual starts.
  const appHome = mkdtempSync(join(tmpdir(), "dovra-bench-app-"));
  homes.push(appHome);
  const firstApp = await launchTimed(() => openApp(appHome));
  // The app has to be closed before the next start, which uses the same data folder, and so that
  // the two sides do not compete while one is being timed.
  await firstApp.side.close();
  const firstPlain = await launchTimed(() => openPlain());
  await firstPlain.side.close();
  const usualApp: number[] = [];
  const usualPlain: number[] = [];
  // Taking turns spreads a slow drift of the machine's load over both sides.
  for (let i = 0; i < ROUNDS; i++) {
    const a = await launchTimed(() => openApp(appHome));
    usualApp.push(a.ms);
    await a.side.close();
    const p = await launchTimed(() => openPlain());
    usualPlain.push(p.ms);
    await p.side.close();
  }

  // From here both browsers stay open together until the last reading, so each is measured under
  // the same conditions.
  const app = await openApp(appHome);
  const plain = await openPlain();
  const taps = { app: [] as number[], plain: [] as number[] };
  for (let i = 0; i < TAPS; i++) {
    taps.app.push(await tapToFrame(app));
    taps.plain.push(await tapToFrame(plain));
  }
  // Taken before the animation starts, because memory gained while animating may not be given
  // back.
  const idleMemory = { app: pssMegabytes(app.trees), plain: pssMegabytes(plain.trees) };
  const idleCpu = { app: [] as number[], plain: [] as number[] };
  const animCpu = { app: [] as number[], plain: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    // Each sample lasts two seconds. With 4 rounds, the idle loop takes about 4 × 2 × 2 = 16
    // seconds, and the animated loop below takes the same.
    idleCpu.app.push(await cpuPercentOver(app.trees, 2));
    idleCpu.plain.push(await cpuPercentOver(plain.trees, 2));
  }
  // Both pages animate through the whole loop below, so the side being sampled always has the
  // other one's load beside it.
  await app.evaluate(`bench.setMode("animate")`);
  await plain.evaluate(`bench.setMode("animate")`);
  for (let i = 0; i < ROUNDS; i++) {
    animCpu.app.push(await cpuPercentOver(app.trees, 2));
    animCpu.plain.push(await cpuPercentOver(plain.trees, 2));
  }
  const animMemory = { app: pssMegabytes(app.trees), plain: pssMegabytes(plain.trees) };
  await app.close();
  await plain.close();

  // App over plain, so above 1 means the app costs more: medians of 33 and 30 give 1.1. Medians
  // keep one stray sample from moving the ratio.
  const ratio = (a: readonly number[], b: readonly number[]) => median(a) / median(b);
  process.stdout.write(
    `${table([
      row(
        "tap to the page's next frame (ms)",
        summary(taps.app),
        summary(taps.plain),
        ratio(taps.app, taps.plain),
        "≤ 1.1x",
      ),
      row(
        "CPU while animating (% of a core)",
        summary(animCpu.app, 0),
        summary(animCpu.plain, 0),
        ratio(animCpu.app, animCpu.plain),
        "≤ 1.2x",
      ),
      row(
        "CPU idle on a still page (% of a core)",
        summary(idleCpu.app, 1),
        summary(idleCpu.plain, 1),
        ratio(idleCpu.app, idleCpu.plain),
        "≤ 1.2x",
      ),
      row(
        "memory, summed PSS, idle (MB)",
        idleMemory.app.toFixed(0),
        idleMemory.plain.toFixed(0),
        idleMemory.app / idleMemory.plain,
        "≤ 1.3x",
      ),
      row(
        "memory after animating (MB)",
        animMemory.app.toFixed(0),
        animMemory.plain.toFixed(0),
        animMemory.app / animMemory.plain,
        "≤ 1.3x",
      ),
      row(
        "usual start to the page's first paint (ms)",
        summary(usualApp, 0),
        summary(usualPlain, 0),
        ratio(usualApp, usualPlain),
        "≤ 1.5x",
      ),
      row(
        "first start (installing) to first paint (ms)",
        firstApp.ms.toFixed(0),
        firstPlain.ms.toFixed(0),
        firstApp.ms / firstPlain.ms,
        "≤ 2.5x",
      ),
    ])}\n`,
  );
  process.stdout.write(
    "the app's processes: its Node host and its one Chromium; the plain page's: its Chromium\n",
  );
} finally {
  // A Chromium that is still shutting down can write into its folder while it is being deleted, so
  // the removal is retried instead of failing at once.
  await server.close();
  for (const home of homes)
    rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
}

/**
 * Starts the app inside this process, which is why nodeProcess is one of its trees. The caller
 * owns dataHome and its removal.
 */
async function openApp(dataHome: string): Promise<Side> {
  const running: RunningFramedApp = await startFramedApp({
    portalAddress: PORTAL_ADDRESS,
    portalServer: server.url,
    headless: !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY),
    loopbackOnly: true,
    dataHome,
    windowSize: WINDOW,
  });
  // The app counts as open once the portal has a session to evaluate in; until then guest() would
  // throw.
  await until(() => running.platform.webViews()[0]?.guest ?? null);
  return {
    evaluate: (expression) => evaluate(guest(), expression),
    click: (x, y) => press(running.window, x, y),
    trees: [nodeProcess, chromiumTree("app", join(dataHome, "dovra-melinthar", "app"))],
    offsetY: APP_BAR,
    close: () => running.close(),
  };
  // Looked up for each evaluation instead of being kept, so a replaced session is picked up.
  function guest(): Session {
    const session = running.platform.webViews()[0]?.guest;
    if (!session) throw new Error("the portal's frame has no page");
    return session;
  }
}

/**
 * Makes a new profile on each call, so a plain launch never profits from an earlier one.
 */
async function openPlain(): Promise<Side> {
  const profile = mkdtempSync(join(tmpdir(), "dovra-bench-plain-"));
  homes.push(profile);
  const headless = !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless,
    chromiumSandbox: sandboxAllowed(),
    args: [...baseFlags({ loopbackOnly: true }), ...(headless ? [] : ["--test-type"])],
    viewport: { width: WINDOW.width, height: WINDOW.height - APP_BAR },
    isMobile: true,
    hasTouch: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${server.url}/dovra_melinthar`);
  const cdp = await context.newCDPSession(page);
  return {
    evaluate: (expression) => page.evaluate(expression),
    // press uses nothing but send, which a Playwright session has too, so the cast is enough.
    click: (x, y) => press(cdp as unknown as Session, x, y),
    trees: [chromiumTree("plain", profile)],
    offsetY: 0,
    close: () => context.close(),
  };
}

/** Milliseconds from the press to the first frame the page begins after its click handler. */
async function tapToFrame(side: Side): Promise<number> {
  // Set up before the press, or a quick click could be missed. Clearing bench.seen keeps the
  // previous tap's time from being taken for this one, and once keeps listeners from piling up.
  // The nested requestAnimationFrame reads the clock as the frame after the first callback's
  // begins.
  await side.evaluate(
    `(() => { bench.seen = null; document.addEventListener("click", () => requestAnimationFrame(() => requestAnimationFrame(() => { bench.seen = performance.timeOrigin + performance.now(); })), { once: true }); })()`,
  );
  const sent = performance.timeOrigin + performance.now();
  await side.click(POINT.x, POINT.y + side.offsetY);
  // The page records the time itself, so the 10 ms polling adds nothing to the figure.
  const seen = await until(async () => (await side.evaluate("bench.seen")) as number | null);
  return seen() - sent;
}

/**
 * Times a launch by the page's own first-paint entry, not by when open() returns, so waiting for
 * the load or for a session is left out. The caller must close the side it gets back.
 */
async function launchTimed(open: () => Promise<Side>): Promise<{ side: Side; ms: number }> {
  const started = performance.timeOrigin + performance.now();
  const side = await open();
  const painted = await until(
    async () =>
      (await side.evaluate(
        `(() => { const p = performance.getEntriesByName("first-paint")[0]; return p ? performance.timeOrigin + p.startTime : null; })()`,
      )) as number | null,
  );
  return { side, ms: painted() - started };
}

/**
 * returnByValue brings back the value itself instead of a handle to it. An expression without a
 * value gives undefined, which until takes as not ready yet.
 */
async function evaluate(session: Session, expression: string): Promise<unknown> {
  const { result } = await session.send("Runtime.evaluate", {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  return result?.value;
}

async function press(window: Session, x: number, y: number): Promise<void> {
  await window.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
  await window.send("Input.dispatchMouseEvent", {
    type: "mousePressed",
    x,
    y,
    button: "left",
    buttons: 1,
    clickCount: 1,
  });
  // The release completes the click. It is not awaited, because tapToFrame learns of the click
  // from the page, and its failure is swallowed so that it cannot end the run as an unhandled
  // rejection; a lost click shows up as a timeout in until.
  void window
    .send("Input.dispatchMouseEvent", {
      type: "mouseReleased",
      x,
      y,
      button: "left",
      clickCount: 1,
    })
    .catch(() => {});
}

/** Polls until `probe` gives a value; the value, as a getter. */
async function until<T>(probe: () => Promise<T | null> | T | null, ms = 30_000): Promise<() => T> {
  const end = Date.now() + ms;
  for (;;) {
    // A rejected probe counts as not ready, for instance when guest() throws inside an async one.
    const value = await Promise.resolve(probe()).catch(() => null);
    // Only null and undefined mean "not yet"; 0 and false are accepted as values.
    if (value !== null && value !== undefined) return () => value;
    if (Date.now() > end) throw new Error("the benchmark waited too long");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
