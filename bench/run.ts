// The app beside plain Chromium, every figure from one run:
//
//   npm run bench [-- --taps 30 --rounds 6 --soak 60 --launches 5 --page-mirror when-used]
//   (bench/options.ts reads them; --help lists them)
//
// --page-mirror sets when the app mirrors its pages to assistive technology (from its first
// use by default), to set the mirror's cost beside the app without it.
//
// Tap to pixel is timed from the moment the tap is sent to the compositor's swap timestamp of
// the first frame of the top-level page (the app window, or the plain page) that shows the
// page's change; taps on the app and on each reference alternate. The app's taps are also
// broken down stage by stage, each stage read on the same wall clock in whichever process
// it happens. Headless unless there is a display; then everything opens in real windows.

import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { type RunningApp, startApp } from "../host/app/app";
import { waitForPortalOnScreen } from "../host/app/screenshot";
import { serveFolder } from "../host/app/static-server";
import { baseFlags, findChromium, sandboxAllowed } from "../host/engine/chromium";
import { PORTAL_ADDRESS } from "../src/portal";
import { BENCH_USAGE, type BenchOptions, BenchUsageError, readBenchOptions } from "./options";
import {
  chromiumTree,
  cpuPercentOver,
  cpuSeconds,
  nodeProcess,
  type ProcessTree,
  pssMegabytes,
} from "./processes";
import { epochNow, type Screen, watchScreen } from "./screen";
import { median, quantile, type Row, row, summary, table } from "./stats";
import { installWindowProbe, takeWindowLog } from "./window-probe";

/**
 * The folder above bench. package.json, the start command and the built window are found from
 * here, whatever folder the benchmark is run from.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const WINDOW = { width: 412, height: 915 } as const;
const APP_BAR = 64;
/**
 * 412 × 851: the viewport of the plain pages, and the size given to watchScreen for them.
 */
const PAGE = { width: WINDOW.width, height: WINDOW.height - APP_BAR } as const;
/** Where taps and scrolls land, in the page's own coordinates. */
const POINT = { x: 200, y: 336 } as const;

/**
 * "tap" is the resting mode: each measurement that switches a page to "animate" or "table" puts it
 * back to "tap" afterwards.
 */
type Mode = "tap" | "animate" | "table";

/**
 * One browser under test. In the app, top and portal are different pages; on a plain side they are
 * the same. Input and screen watching go through top, while modes and counters are read through
 * portal.
 */
interface Side {
  readonly label: string;
  /** The page the bench drives (the window for the app), and where on it the page's point is. */
  readonly top: Page;
  /**
   * Input is sent on this raw session so that it can be fired without waiting for an answer.
   */
  readonly topCdp: CDPSession;
  /**
   * Added to page coordinates to reach the same spot on top: y 336 becomes 400 in the app's
   * window.
   */
  readonly offsetY: number;
  /**
   * Chooses between touch and mouse events for taps and drags; the app's window is driven by
   * mouse.
   */
  readonly touch: boolean;
  /** The page that runs the benchmark portal. */
  readonly portal: Page;
  /**
   * Read together for the table's figures, and one by one for the breakdown by process tree.
   */
  readonly trees: ProcessTree[];
}

/**
 * Runs the measurements in a fixed order and prints at the end: launches, taps, memory at rest,
 * memory under animation, frame rate and CPU, then scrolling. The later parts rely on the pages
 * having been left in "tap" mode.
 */
async function main(options: BenchOptions): Promise<void> {
  const { taps, rounds, soakSeconds } = options;
  const headless = !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const server = await serveFolder(fileURLToPath(new URL(".", import.meta.url)), {
    "/dovra_melinthar": "portal.html",
  });
  const portalUrl = `${server.url}/dovra_melinthar`;
  // Run last to first, so what is opened later must be pushed later: a browser then closes before
  // its folder is removed, and the server goes last.
  const cleanups: Array<() => Promise<unknown> | unknown> = [() => server.close()];
  try {
    console.log(`bench: ${headless ? "headless" : "in real windows"}, ${new Date().toISOString()}`);
    // Measured before the long-lived browsers open, so that they do not take time from the
    // launches.
    const launch = await measureLaunch(portalUrl, headless, options.launches);

    const dataHome = mkdtempSync(join(tmpdir(), "dovra-bench-"));
    cleanups.push(() => rmSync(dataHome, { recursive: true, force: true }));
    const app = await startApp({
      portalAddress: PORTAL_ADDRESS,
      headless,
      loopbackOnly: true,
      portalServer: server.url,
      dataHome,
      pageMirror: options.pageMirror,
    });
    cleanups.push(() => app.close());
    await waitForPortalOnScreen(app);
    // Has to follow the wait above, because watchHost throws when there is no web view yet.
    const host = watchHost(app);
    await installWindowProbe(app.window);
    // The app spans three trees: this Node process, the window's Chromium and the engine's
    // Chromium. The window's folder has a random part in its name, hence a pattern where the
    // engine can be matched by its exact path.
    const appSide: Side = {
      label: "app",
      top: app.window,
      topCdp: await app.window.context().newCDPSession(app.window),
      offsetY: APP_BAR,
      touch: false,
      portal: host.portal,
      trees: [
        nodeProcess,
        // The window's profile lives in the run's scratch folder: <tmp>/dovra-melinthar-XXXXXX/window.
        chromiumTree("window", /--user-data-dir=\S*\/dovra-melinthar-[^/\s]+\/window(\s|$)/),
        chromiumTree("engine", join(dataHome, "dovra-melinthar", "web-view")),
      ],
    };
    const phone = await openPlain("phone", portalUrl, headless, cleanups);
    const desktop = await openPlain("desktop", portalUrl, headless, cleanups);

    // Tap to pixel, interleaved.
    const screens = new Map<Side, Screen>();
    // tapToPixel compares new frames with the last one seen, so each side needs a frame before its
    // first tap; without one, the first frame to come would pass for the change.
    for (const side of [appSide, phone, desktop]) {
      const screen = await watchScreen(side.top, side === appSide ? WINDOW : PAGE);
      await until(() => screen.frames.length > 0, "a first frame");
      screens.set(side, screen);
    }
    const tapTimes = new Map<Side, number[]>([
      [appSide, []],
      [phone, []],
      [desktop, []],
    ]);
    const stages: Stage[] = [];
    for (let i = 0; i < taps; i++)
      for (const side of [appSide, phone, desktop]) {
        const screen = screens.get(side);
        if (!screen) continue;
        const tap = await tapToPixel(side, screen);
        tapTimes.get(side)?.push(tap.shown - tap.sent);
        // Lets the page settle before the next tap, and gives the app's last log entries time to
        // arrive before appStages takes them.
        await pause(150);
        if (side === appSide) stages.push(await appStages(appSide, host, tap));
      }
    // Stopped here so that watching the screens does not weigh on the memory and CPU figures that
    // follow.
    for (const screen of screens.values()) await screen.stop();

    // Memory at rest.
    await pause(3000);
    // From here on the phone page alone stands for plain Chromium; the desktop page serves as a
    // reference for taps only.
    const idleApp = pssMegabytes(appSide.trees);
    const idleTrees = appSide.trees.map((t) => `${t.label} ${pssMegabytes([t]).toFixed(0)}`);
    const idlePlain = pssMegabytes(phone.trees);

    // Memory while both animate for a stretch, from the idle figures above.
    await setMode(appSide.portal, "animate");
    await setMode(phone.portal, "animate");
    const soak: Array<{ minute: number; app: number; plain: number }> = [];
    // Samples carry the time really elapsed, since reading memory adds to the pauses.
    const soakStarted = performance.now();
    // Steps of ten seconds with a shorter last one: 25 seconds gives pauses of 10, 10 and 5. Zero
    // seconds skips the loop.
    for (let left = soakSeconds; left > 0; left -= 10) {
      await pause(Math.min(10, left) * 1000);
      // The probe's own log is emptied as it goes, so that it holds no memory of its own.
      await takeWindowLog(app.window);
      soak.push({
        minute: (performance.now() - soakStarted) / 60_000,
        app: pssMegabytes(appSide.trees),
        plain: pssMegabytes(phone.trees),
      });
    }
    const soakTrees = appSide.trees.map((t) => `${t.label} ${pssMegabytes([t]).toFixed(0)}`);
    await setMode(appSide.portal, "tap");
    await setMode(phone.portal, "tap");
    // With no samples, the idle figures stand in as the end. The midpoint below is then the same
    // value; with six samples it is the one at index floor(5 / 2) = 2, half a minute in, and the
    // end is the one at a full minute.
    const soakEnd = soak.at(-1) ?? { minute: 0, app: idleApp, plain: idlePlain };
    // Growth over the second half, past the first minutes' warming up.
    const soakMid = soak[Math.floor((soak.length - 1) / 2)] ?? soakEnd;

    // Frames and CPU while the page animates, app and plain taking turns.
    const drawn: number[] = [];
    // Frames are counted at three places: in the portal page, on arrival in this process and when
    // drawn in the window. Comparing the rates shows where frames get lost.
    const engineRate: number[] = [];
    const hostRate: number[] = [];
    const appCpu: number[] = [];
    const treeCpu = new Map<string, number[]>();
    const plainCpu: number[] = [];
    const plainRate: number[] = [];
    for (let r = 0; r < rounds; r++) {
      await setMode(appSide.portal, "animate");
      await pause(500);
      // Emptied after the half-second settling time, so the first sample does not count frames
      // drawn before it began.
      await takeWindowLog(app.window);
      // Five samples of one second per round; the default 6 rounds give 30 samples for the app and
      // 30 for the plain page.
      for (let s = 0; s < 5; s++) {
        const frames0 = await pageFrames(appSide.portal);
        const host0 = host.frames.length;
        const started = performance.now();
        // Each tree's CPU time is read before and after the same second that cpuPercentOver
        // measures, so the breakdown covers the same stretch as the total.
        const perTree = appSide.trees.map((tree) => cpuSeconds([tree]));
        appCpu.push(await cpuPercentOver(appSide.trees, 1));
        appSide.trees.forEach((tree, k) => {
          // CPU seconds spent in about one second, so times 100 is a percentage of a core: 0.35
          // becomes 35.
          const spent = cpuSeconds([tree]) - (perTree[k] ?? 0);
          treeCpu.set(tree.label, [...(treeCpu.get(tree.label) ?? []), spent * 100]);
        });
        const drawnNow = (await takeWindowLog(app.window)).drawn.length;
        const engineNow = (await pageFrames(appSide.portal)) - frames0;
        // The readings make a sample longer than its nominal second, so rates are divided by the
        // real time: 66 frames in 1.1 seconds are 60 per second.
        const seconds = (performance.now() - started) / 1000;
        drawn.push(drawnNow / seconds);
        engineRate.push(engineNow / seconds);
        // The starting count is subtracted because frames from before this sample, such as those
        // of the soak, may still be in the list.
        hostRate.push((host.frames.length - host0) / seconds);
        // Emptied so that the list does not grow in the very process whose memory and CPU are
        // counted as the app's.
        host.frames.length = 0;
      }
      // The app goes back to rest before the plain page animates, so neither is sampled under the
      // other's animation.
      await setMode(appSide.portal, "tap");
      await setMode(phone.portal, "animate");
      await pause(500);
      for (let s = 0; s < 5; s++) {
        const frames0 = await pageFrames(phone.portal);
        const started = performance.now();
        // The plain page's frames are counted around the same second as its CPU, in the same way
        // as the app's.
        plainCpu.push(await cpuPercentOver(phone.trees, 1));
        plainRate.push(
          ((await pageFrames(phone.portal)) - frames0) / ((performance.now() - started) / 1000),
        );
      }
      await setMode(phone.portal, "tap");
    }

    // Scrolling a long table by wheel and by finger, positions the screen showed per second.
    const scroll = {
      wheel: { app: [], engine: [], plain: [] },
      drag: { app: [], engine: [], plain: [] },
    } as Record<"wheel" | "drag", { app: number[]; engine: number[]; plain: number[] }>;
    for (let r = 0; r < rounds; r++)
      for (const how of ["wheel", "drag"] as const) {
        for (const side of [appSide, phone]) {
          await setMode(side.portal, "table");
          await pause(300);
          // Drops the frames drawn while switching to the table, so that only those of the
          // scrolling are counted.
          if (side === appSide) await takeWindowLog(app.window);
          const before = await pagePositions(side.portal);
          const seconds = await drive(side, how, 2);
          const positions = ((await pagePositions(side.portal)) - before) / seconds;
          if (side === appSide) {
            // For the app, what was shown is the number of frames drawn in the window; the
            // positions its engine page went through are kept apart. A plain page has no second
            // stage, so its positions are the shown figure.
            scroll[how].app.push((await takeWindowLog(app.window)).drawn.length / seconds);
            scroll[how].engine.push(positions);
          } else scroll[how].plain.push(positions);
          await setMode(side.portal, "tap");
        }
      }

    const bundle = bundleSizes();
    // The window's resource timings name the font files it really fetched, to set beside the fonts
    // shipped in the bundle.
    const fontsLoaded = await app.window.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((e) => e.name.split("/").at(-1) ?? "")
        .filter((n) => /\.(woff2?|ttf)$/.test(n)),
    );

    const appTaps = tapTimes.get(appSide) ?? [];
    const phoneTaps = tapTimes.get(phone) ?? [];
    const desktopTaps = tapTimes.get(desktop) ?? [];
    const minutes = soakSeconds / 60;
    // Ratios are the app's figure over the reference's, so whether high or low is good depends on
    // the row. NaN marks a row with nothing to compare against.
    const rows: Row[] = [
      row(
        "tap to pixel, vs phone-emulated page tapped by touch (ms)",
        summary(appTaps),
        summary(phoneTaps),
        median(appTaps) / median(phoneTaps),
        "≤ 1.3x",
      ),
      row(
        "tap to pixel, vs desktop page clicked by mouse (ms)",
        summary(appTaps),
        summary(desktopTaps),
        median(appTaps) / median(desktopTaps),
        "≤ 3x",
      ),
      row(
        "launch to the portal's first frame, vs headless Chromium's first paint (ms)",
        summary(launch.app, 0),
        summary(launch.plain, 0),
        median(launch.app) / median(launch.plain),
        "≤ 3x",
      ),
      row(
        "frames drawn per second while animating, vs the engine's own rate",
        summary(drawn),
        summary(engineRate),
        median(drawn) / median(engineRate),
        "≥ 0.98x",
      ),
      row(
        "CPU while animating (% of a core), vs plain",
        summary(appCpu, 0),
        summary(plainCpu, 0),
        median(appCpu) / median(plainCpu),
        "≤ 2x",
      ),
      row(
        "memory, summed PSS, idle (MB), vs plain",
        idleApp.toFixed(0),
        idlePlain.toFixed(0),
        idleApp / idlePlain,
        "≤ 2x",
      ),
      row(
        `memory after ${minutes.toFixed(1)} min of animation (MB; growth in the 2nd half)`,
        `${idleApp.toFixed(0)} → ${soakEnd.app.toFixed(0)} (${perMinute(soakMid.app, soakEnd.app, soakEnd.minute - soakMid.minute)})`,
        `${idlePlain.toFixed(0)} → ${soakEnd.plain.toFixed(0)} (${perMinute(soakMid.plain, soakEnd.plain, soakEnd.minute - soakMid.minute)})`,
        soakEnd.app / soakEnd.plain,
        "≤ 2.5x, flat",
      ),
      ...(["wheel", "drag"] as const).map((how) =>
        row(
          `scrolling 10k rows by ${how}, positions shown per second`,
          summary(scroll[how].app),
          summary(scroll[how].plain),
          median(scroll[how].app) / median(scroll[how].plain),
          "≥ 0.9x",
        ),
      ),
      row(
        "window bundle, script + styles gzip (KB)",
        `${(bundle.script / 1024).toFixed(1)} + ${(bundle.styles / 1024).toFixed(1)}`,
        "–",
        Number.NaN,
        "≤ 60 KB",
      ),
    ];
    console.log(`\n${table(rows)}\n`);
    console.log(
      `engine's own frames per second ${summary(engineRate)}, reaching the host ${summary(hostRate)}; plain page ${summary(plainRate)}`,
    );
    for (const how of ["wheel", "drag"] as const)
      console.log(
        `scroll by ${how}: positions in the app's engine page per second ${summary(scroll[how].engine)}`,
      );
    // These are medians taken per tree, so they need not add up to the median in the table.
    console.log(
      `the app's CPU while animating, by process tree (% of a core, median): ${[...treeCpu].map(([label, v]) => `${label} ${median(v).toFixed(0)}`).join(", ")}`,
    );
    console.log(
      `the app's memory by process tree (MB): idle ${idleTrees.join(", ")}; after the animation ${soakTrees.join(", ")}`,
    );
    console.log(
      `fonts shipped: ${bundle.fonts.length} files, ${(bundle.fontBytes / 1024).toFixed(0)} KB; loaded by the window: ${fontsLoaded.join(", ") || "none"}`,
    );
    console.log(
      `\ntap path of the app, stage by stage (ms; median, p90 over ${stages.length} taps):`,
    );
    printStages(stages);
    const mirror = app.platform.mirrors?.cost;
    if (mirror)
      console.log(
        `\naccessibility mirror (${options.pageMirror}): ${mirror.readsMs.length} tree reads, ` +
          `${summary(mirror.readsMs)} ms each; ${mirror.sentBytes.length} trees sent, ` +
          `${summary(mirror.sentBytes.map((b) => b / 1024))} KB each`,
      );
  } finally {
    // A failing cleanup is swallowed so that the remaining ones still run and the run's own error
    // is the one reported.
    for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => {});
  }
}

/**
 * Both times are milliseconds on the epoch clock, so their difference is the latency.
 */
interface Tap {
  readonly sent: number;
  readonly shown: number;
}

/** Sends one tap and waits for the first frame of the top-level page that shows its change. */
async function tapToPixel(side: Side, screen: Screen): Promise<Tap> {
  const at = { x: POINT.x, y: POINT.y + side.offsetY };
  // The colour at the tapped point just before the tap; a frame counts as the answer once its
  // colour there differs.
  const before = screen.frames.at(-1)?.colourAt(at.x, at.y);
  // Older frames are dropped so that the loop below looks only at those arriving from now on.
  screen.frames.length = 0;
  const sent = epochNow();
  const cdp = side.topCdp;
  const failed = () => {};
  // Nothing is awaited, so protocol round trips do not delay the release. Failures are ignored
  // here because a tap that got lost ends in the timeout below.
  if (side.touch) {
    void cdp
      .send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] })
      .catch(failed);
    void cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }).catch(failed);
  } else {
    const click = { ...at, button: "left", clickCount: 1 } as const;
    void cdp
      .send("Input.dispatchMouseEvent", { type: "mousePressed", buttons: 1, ...click })
      .catch(failed);
    void cdp
      .send("Input.dispatchMouseEvent", { type: "mouseReleased", buttons: 0, ...click })
      .catch(failed);
  }
  // Kept across the pauses, so a frame is examined once however long the wait gets.
  let checked = 0;
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    for (; checked < screen.frames.length; checked++) {
      const frame = screen.frames[checked];
      // The frame's own swap time is returned, not the moment it was noticed, so the 5 ms polling
      // does not distort the result.
      if (frame && frame.colourAt(at.x, at.y) !== before) return { sent, shown: frame.swappedAt };
    }
    await pause(5);
  }
  throw new Error(`A tap on the ${side.label} never showed`);
}

/**
 * Filled in the background by watchHost; appStages matches the entries to a tap and then empties
 * both lists.
 */
interface HostWatch {
  readonly portal: Page;
  /** Pointer-down inputs as the host received them. */
  readonly inputs: number[];
  /** The engine's frames of the portal: compositor swap time and arrival in the host. */
  readonly frames: Array<{ swappedAt: number; arrived: number }>;
}

/** Notes, in the host, when input arrives from the window and frames from the engine. */
function watchHost(app: RunningApp): HostWatch {
  const webView = app.platform.webViews()[0];
  if (!webView) throw new Error("The app has no web view");
  const watch: HostWatch = { portal: webView.page, inputs: [], frames: [] };
  const views = app.platform.nativeViews;
  // Bound before the method is replaced below, so that the wrapper can pass the event on; without
  // that call the app would stop receiving input.
  const input = views.input.bind(views);
  views.input = (viewId, event) => {
    // Noted before forwarding, so the time does not include the app's own handling.
    if (event.type === "pointer" && event.action === "down") watch.inputs.push(epochNow());
    input(viewId, event);
  };
  webView.cdp.on("Page.screencastFrame", ({ metadata }) => {
    // The protocol gives the swap time in seconds, hence × 1000. A frame without one gets 0, which
    // lies before any click and so is not matched to it.
    watch.frames.push({ swappedAt: (metadata.timestamp ?? 0) * 1000, arrived: epochNow() });
  });
  return watch;
}

/**
 * Moments of one tap by name, in epoch milliseconds; NaN where a moment was not found in the logs.
 */
interface Stage {
  readonly [name: string]: number;
}

/**
 * Label, starting moment and ending moment. Each stage starts where the one before it ends, so for
 * a single tap they add up to shown minus sent. The names must match the keys built in appStages.
 */
const STAGES = [
  ["tap sent → window's pointerdown", "sent", "pointerdown"],
  ["→ input in the host", "pointerdown", "hostInput"],
  ["→ the page's click handler", "hostInput", "click"],
  ["→ the engine's frame swapped", "click", "engineSwap"],
  ["→ that frame in the host", "engineSwap", "hostFrame"],
  ["→ its bytes at the window's decoder", "hostFrame", "decodeStart"],
  ["→ decoded", "decodeStart", "decoded"],
  ["→ drawn on the canvas", "decoded", "drawn"],
  ["→ the window's frame swapped", "drawn", "shown"],
] as const;

/**
 * Puts one tap's moments together from the window's log, the page's clicks and the host's lists.
 * It has to run once after each tap on the app and before the next, because it empties what it
 * reads.
 */
async function appStages(side: Side, host: HostWatch, tap: Tap): Promise<Stage> {
  const log = await takeWindowLog(side.top);
  // splice(0) hands over the clicks and clears them in the page in one go, so the next tap starts
  // from an empty list.
  const clicks: number[] = await side.portal.evaluate(() =>
    (window as unknown as { bench: { clicks: number[] } }).bench.clicks.splice(0),
  );
  // The first entry at or after t. When t is NaN no comparison holds, so a missing moment makes
  // the later ones that depend on it NaN too, instead of pairing them with the wrong entry.
  const after = (values: readonly number[], t: number) => values.find((v) => v >= t) ?? Number.NaN;
  const click = clicks.at(-1) ?? Number.NaN;
  // Takes the first engine frame swapped at or after the click as the one that carries the change.
  const frame = host.frames.find((f) => f.swappedAt >= click);
  // The window's clock and the host's agree to about a millisecond.
  const decodeStart = after(log.decodeStart, (frame?.arrived ?? Number.NaN) - 1);
  // Each moment is searched from the one before it, which keeps the chain in order when the log
  // holds several frames.
  const decoded = after(log.decoded, decodeStart);
  const times: Record<string, number> = {
    sent: tap.sent,
    pointerdown: after(log.pointerdown, tap.sent),
    hostInput: after(host.inputs, tap.sent),
    click,
    engineSwap: frame?.swappedAt ?? Number.NaN,
    hostFrame: frame?.arrived ?? Number.NaN,
    decodeStart,
    decoded,
    drawn: after(log.drawn, decoded),
    shown: tap.shown,
  };
  // Cleared so that the next tap cannot match this one's inputs or frames.
  host.inputs.length = 0;
  host.frames.length = 0;
  return times;
}

function printStages(stages: readonly Stage[]): void {
  const lines: Array<readonly [string, string, string]> = STAGES.map(([label, from, to]) => {
    // One duration per tap for this stage. A moment that was not found gives NaN here, not a false
    // zero.
    const values = stages.map((s) => (s[to] ?? Number.NaN) - (s[from] ?? Number.NaN));
    return [label, median(values).toFixed(1), quantile(values, 0.9).toFixed(1)] as const;
  });
  // Computed from each tap's two ends, since the stage medians above need not add up to the median
  // of the whole.
  const total = stages.map((s) => (s.shown ?? 0) - (s.sent ?? 0));
  lines.push(["total", median(total).toFixed(1), quantile(total, 0.9).toFixed(1)]);
  const width = Math.max(...lines.map((l) => l[0].length));
  for (const [label, m, p] of lines)
    console.log(`  ${label.padEnd(width)}  ${m.padStart(6)}  ${p.padStart(6)}`);
}

async function openPlain(
  kind: "phone" | "desktop",
  url: string,
  headless: boolean,
  cleanups: Array<() => unknown>,
): Promise<Side> {
  const profile = mkdtempSync(join(tmpdir(), `dovra-bench-${kind}-`));
  // The folder's removal is pushed before the browser's close, and the list runs backwards, so the
  // browser is gone when its folder is deleted.
  cleanups.push(() => rmSync(profile, { recursive: true, force: true }));
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless,
    chromiumSandbox: sandboxAllowed(),
    args: [...baseFlags({ loopbackOnly: true }), ...(headless ? [] : ["--test-type"])],
    viewport: PAGE,
    ...(kind === "phone" ? { isMobile: true, hasTouch: true } : {}),
  });
  cleanups.push(() => context.close());
  // A persistent context normally opens with a page already, which is used instead of adding a
  // second one.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  return {
    label: `${kind} page`,
    top: page,
    topCdp: await context.newCDPSession(page),
    offsetY: 0,
    touch: kind === "phone",
    portal: page,
    trees: [chromiumTree(kind, profile)],
  };
}

/** Sends wheel steps or finger strokes at 60 a second, never waiting on the engine. */
async function drive(side: Side, how: "wheel" | "drag", seconds: number): Promise<number> {
  const cdp = side.topCdp;
  const x = POINT.x;
  // A stroke runs from y 750 up to 150 in steps of 12: one start, 50 moves (750 down to 162) and
  // one end, 52 steps or about 0.87 seconds at 60 a second. Two seconds hold two full strokes and
  // part of a third.
  const top = 150 + side.offsetY;
  const bottom = 750 + side.offsetY;
  let y = bottom;
  let down = false;
  // Sends without waiting, so a slow engine does not slow the input down; a failed event is simply
  // lost.
  const send = (method: "Input.dispatchMouseEvent" | "Input.dispatchTouchEvent", params: object) =>
    void cdp.send(method as "Input.dispatchMouseEvent", params as never).catch(() => {});
  const step = () => {
    // Wheel steps keep no state: 60 pixels each at a fixed point, about 3600 pixels a second.
    if (how === "wheel") {
      send("Input.dispatchMouseEvent", {
        type: "mouseWheel",
        x,
        y: POINT.y + side.offsetY,
        deltaX: 0,
        deltaY: 60,
      });
      return;
    }
    // The stroke's phase follows from its state: not down yet means start, at the top means end,
    // otherwise move.
    const type = !down ? "start" : y <= top ? "end" : "move";
    if (side.touch)
      send("Input.dispatchTouchEvent", {
        type: type === "start" ? "touchStart" : type === "end" ? "touchEnd" : "touchMove",
        touchPoints: type === "end" ? [] : [{ x, y }],
      });
    else
      send("Input.dispatchMouseEvent", {
        type: type === "start" ? "mousePressed" : type === "end" ? "mouseReleased" : "mouseMoved",
        x,
        y,
        button: "left",
        buttons: type === "end" ? 0 : 1,
        clickCount: type === "move" ? 0 : 1,
      });
    // The start leaves y alone, so the first move repeats the starting point. An end puts y back
    // at the bottom, and the next step begins a new stroke.
    if (type === "start") down = true;
    else if (type === "end") {
      down = false;
      y = bottom;
    } else y -= 12;
  };
  const start = performance.now();
  const timer = setInterval(step, 1000 / 60);
  await pause(seconds * 1000);
  clearInterval(timer);
  // Ends a stroke the time limit cut short. Setting y to the top makes step choose "end";
  // otherwise the finger or button would stay down into the next measurement.
  if (how === "drag" && down) {
    y = top;
    step();
  }
  // The real duration, which callers divide by, as the timer may overrun the requested seconds.
  return (performance.now() - start) / 1000;
}

/** Launch to the portal's first frame in the window, against plain Chromium's first paint. */
async function measureLaunch(
  url: string,
  headless: boolean,
  launches: number,
): Promise<{ app: number[]; plain: number[] }> {
  const app: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < launches; i++) {
    // The app takes the server's root address, so the page's path is cut off. Launches of the two
    // kinds alternate and do not overlap.
    app.push(await launchApp(url.replace(/\/dovra_melinthar$/, ""), headless));
    plain.push(await launchPlain(url, headless));
  }
  return { app, plain };
}

/** Runs the app's own start command (without its build step) as a user would. */
async function launchApp(portalServer: string, headless: boolean): Promise<number> {
  const scripts = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).scripts as Record<
    string,
    string
  >;
  // Keeps what follows the last "&&", drops a leading exec and splits at spaces: "build && exec
  // node app.js" becomes node and app.js. No shell is involved, so the script must not rely on
  // quoting or variables.
  const command =
    (scripts.start ?? "")
      .split("&&")
      .at(-1)
      ?.trim()
      .replace(/^exec\s+/, "")
      .split(/\s+/) ?? [];
  const [program, ...args] = command;
  // Also reached when the script is missing, since splitting an empty text gives one empty word.
  if (!program) throw new Error("package.json has no start command");
  // A new data folder for each launch, handed over as XDG_DATA_HOME, so no launch finds data left
  // by an earlier one.
  const dataHome = mkdtempSync(join(tmpdir(), "dovra-bench-launch-"));
  const started = epochNow();
  const child = spawn(
    program,
    [
      ...args,
      "--loopback-only",
      "--portal-server",
      portalServer,
      "--timing",
      ...(headless ? ["--headless"] : []),
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        XDG_DATA_HOME: dataHome,
        PATH: `${join(ROOT, "node_modules", ".bin")}${delimiter}${process.env.PATH ?? ""}`,
      },
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  // Registered right after the spawn, so the finally below can wait for the exit even if it
  // happened long before.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    const shownAt = await new Promise<number>((resolve, reject) => {
      let text = "";
      child.stderr?.on("data", (chunk: Buffer) => {
        // Output is collected because the awaited words may arrive split over two chunks; it also
        // goes into the error if the app exits early.
        text += chunk.toString();
        const match = /first frame on screen at ([\d.]+)/.exec(text);
        if (match) resolve(Number(match[1]));
      });
      // Once the first frame has settled the promise, this rejection has no effect, so the exit
      // caused by the cleanup does no harm.
      child.once("exit", () => reject(new Error(`the app exited before its first frame: ${text}`)));
      setTimeout(() => reject(new Error("no first frame within 60 s")), 60_000);
    });
    return shownAt - started;
  } finally {
    // The app first gets the chance to shut down by itself and is killed after 15 seconds. Its
    // data folder is removed only once it has exited.
    child.kill("SIGTERM");
    const killer = setTimeout(() => child.kill("SIGKILL"), 15_000);
    await exited;
    clearTimeout(killer);
    rmSync(dataHome, { recursive: true, force: true });
  }
}

/**
 * Measures from before the browser's launch to the page's first paint, so starting the browser,
 * opening the page and loading it are all included.
 */
async function launchPlain(url: string, headless: boolean): Promise<number> {
  const started = epochNow();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless,
    chromiumSandbox: sandboxAllowed(),
    args: baseFlags({ loopbackOnly: true }),
  });
  try {
    const page = await browser.newPage({ viewport: PAGE });
    await page.goto(url);
    const painted = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // buffered delivers paints from before the observer existed. As goto has already waited
          // for the load, the first paint may be over, and without it the promise might never
          // resolve.
          new PerformanceObserver((list) => {
            const paint = list.getEntries().find((e) => e.name === "first-paint");
            // The entry counts from the page's time origin; adding that origin puts it on the same
            // clock as started.
            if (paint) resolve(performance.timeOrigin + paint.startTime);
          }).observe({ type: "paint", buffered: true });
        }),
    );
    return painted - started;
  } finally {
    await browser.close();
  }
}

/**
 * Needs the window to have been built, as it reads the files in dist/window/assets.
 */
function bundleSizes(): { script: number; styles: number; fonts: string[]; fontBytes: number } {
  const dir = join(ROOT, "dist", "window", "assets");
  const files = readdirSync(dir);
  // Files are compressed one by one and their sizes added, not compressed as a single block.
  const gz = (ext: string) =>
    files
      .filter((f) => extname(f) === ext)
      .reduce((sum, f) => sum + gzipSync(readFileSync(join(dir, f)), { level: 9 }).length, 0);
  const fonts = files.filter((f) => /\.(woff2?|ttf)$/.test(f));
  return {
    script: gz(".js"),
    styles: gz(".css"),
    fonts,
    fontBytes: fonts.reduce((sum, f) => sum + statSync(join(dir, f)).size, 0),
  };
}

/**
 * The callback runs inside the page and cannot see variables from here, so the mode is passed as
 * an argument.
 */
function setMode(portal: Page, mode: Mode): Promise<void> {
  return portal.evaluate((m) => {
    (window as unknown as { bench: { setMode(m: string): void } }).bench.setMode(m);
  }, mode);
}

/**
 * A running count that is not reset here; callers take the difference of two readings.
 */
function pageFrames(portal: Page): Promise<number> {
  return portal.evaluate(() => (window as unknown as { bench: { frames: number } }).bench.frames);
}

function pagePositions(portal: Page): Promise<number> {
  return portal.evaluate(
    () => (window as unknown as { bench: { positions: number } }).bench.positions,
  );
}

/**
 * The time is taken as at least one second (1 / 60 of a minute), so equal start and end samples
 * give +0.0 instead of a division by zero. Growth from 300 to 306 over half a minute gives +12.0
 * MB/min.
 */
function perMinute(start: number, end: number, minutes: number): string {
  const rate = (end - start) / Math.max(minutes, 1 / 60);
  return `${rate >= 0 ? "+" : ""}${rate.toFixed(1)} MB/min`;
}

async function until(done: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  // The condition is tested before the deadline, so one that already holds returns without a
  // pause.
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`No ${what} within 10 s`);
    await pause(20);
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

let options: BenchOptions;
try {
  options = readBenchOptions(process.argv.slice(2));
} catch (error) {
  // Errors other than a bad command line are thrown on with their stack.
  if (!(error instanceof BenchUsageError)) throw error;
  console.error(`bench: ${error.message}`);
  process.exit(2);
}
if (options.help) {
  process.stdout.write(BENCH_USAGE);
} else {
  // main has finished its cleanups by the time this handler runs, so exiting at once leaves none
  // of them half done.
  main(options).catch((error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  });
}
