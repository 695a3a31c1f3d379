// The app on this machine: the app window, the engine behind its web views, and the platform
// side between them. Closing the window ends everything; no Chromium is left running, and
// whatever the two Chromiums put in a temporary folder goes when the app ends.

import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { Messenger } from "../../src/platform/messages";
import { assistiveTechnologyInUse } from "../accessibility/assistive-technology";
import { type MirrorMode, PageMirrors } from "../accessibility/page-mirror";
import { findChromium } from "../engine/chromium";
import { launchEngine, PHONE_VIEWPORT } from "../engine/engine";
import { logLine } from "../log";
import { DEFAULT_PAGE_FAULTS, type PageFaultOptions } from "../web-view/page-faults";
import { type AppWindow, openAppWindow, SHELL_ORIGIN } from "../window/app-window";
import { serveTextures } from "../window/texture-route";
import { WindowLayer } from "../window/window-layer";
import { HeldLink } from "../window/window-link";
import { openDataFolder } from "./data-folder";
import { PlatformSide } from "./platform-side";
import { PortalLoad } from "./portal-load";
import { type PortalServer, parsePortalServer, routePortal } from "./portal-routing";
import { relayPortalSockets, type SocketRelay } from "./portal-sockets";
import { PORTAL_START_MS, StartDeadline, watchPortalStart } from "./portal-start";
import { makeScratchFolder } from "./scratch-folder";
import { listenForRaise } from "./window-raise";

export interface AppOptions {
  /** The address the program loads: the routing below applies to its origin. */
  readonly portalAddress: string;
  /** Serve the portal's origin from this server inside the engine. */
  readonly portalServer?: string | PortalServer;
  readonly headless: boolean;
  /** Resolve no name and use no network but loopback (tests, offline runs). */
  readonly loopbackOnly?: boolean;
  /** The user's data folder; the XDG data home unless given. */
  readonly dataHome?: string;
  readonly executable?: string;
  /**
   * When the pages are mirrored to the window's assistive technology: from the first sign of
   * its use (the default), always, or never.
   */
  readonly pageMirror?: MirrorMode | "off";
  readonly windowSize?: { readonly width: number; readonly height: number };
  /** How long a load may wait for its server, and a page may leave the host unanswered. */
  readonly pageFaults?: Partial<Pick<PageFaultOptions, "loadTimeoutMs" | "unresponsiveMs">>;
  readonly windowPreferences?: Pick<
    Parameters<typeof openAppWindow>[0],
    "colorScheme" | "forcedColors" | "locale" | "deviceScaleFactor"
  >;
  /** A folder for both Chromiums' network logs, `window.json` and `engine.json` (tests). */
  readonly netLog?: string;
  /** Aborting it during start-up closes what has started and rejects with `StartAborted`. */
  readonly signal?: AbortSignal;
  /**
   * How long from the start the portal may take to begin loading before the program is started
   * again, and again after that before the app quits.
   */
  readonly portalStartMs?: number;
  /**
   * How long from the start the Chromiums may take to launch and the window to load the
   * program, before the start ends with `StartStalled`: the same as the portal's by default.
   */
  readonly launchBoundMs?: number;
  /** Called with the open window before the program first loads into it (tests). */
  readonly beforeProgram?: (window: Page) => Promise<void>;
}

export interface RunningApp {
  readonly window: Page;
  readonly engine: BrowserContext;
  readonly platform: PlatformSide;
  /** How the portal's page load went. */
  readonly portalLoad: PortalLoad;
  /** Settles when the app has ended, by its window closing or by `close`. */
  readonly ended: Promise<void>;
  /** Whether the app ended because the portal never started loading, even when started again. */
  readonly startStalled: boolean;
  /** Closes both Chromiums gracefully, so the engine writes its cookies and storage out. */
  close(): Promise<void>;
}

/** Start-up was stopped by its signal; everything it had started is closed again. */
export class StartAborted extends Error {
  override name = "StartAborted";
}

export async function startApp(options: AppOptions): Promise<RunningApp> {
  const executable = options.executable ?? findChromium();
  const portalServer =
    typeof options.portalServer === "string"
      ? parsePortalServer(options.portalServer)
      : options.portalServer;
  const loopbackOnly = options.loopbackOnly ?? false;
  const startedAt = Date.now();
  const portalStartMs = options.portalStartMs ?? PORTAL_START_MS;
  const deadline = new StartDeadline(options.launchBoundMs ?? PORTAL_START_MS);
  const data = openDataFolder(options.dataHome);
  const scratch = makeScratchFolder();
  const removeScratch = () => rmSync(scratch, { recursive: true, force: true });
  process.on("exit", removeScratch);
  let stopRaising = () => {};
  // The engine is told where the portal's sockets go as it starts.
  let sockets: SocketRelay | null = null;
  const release = () => {
    stopRaising();
    void sockets?.close();
    removeScratch();
    process.off("exit", removeScratch);
    data.release();
  };
  try {
    if (portalServer)
      sockets = await relayPortalSockets(new URL(options.portalAddress).origin, portalServer);
  } catch (error) {
    release();
    throw error;
  }
  // Chromium's own temporary files (its singleton socket, shared memory) stay in the scratch
  // folder, and its crash reports in the data folder rather than the desktop browser's (they
  // go under Chromium's default profile folder, which CHROME_CONFIG_HOME moves).
  const env = {
    ...process.env,
    TMPDIR: scratch,
    CHROME_CONFIG_HOME: join(data.path, "crash-reports"),
  };
  const scaleFile = join(data.path, "window-scale");
  const headlessScale = options.headless
    ? (options.windowPreferences?.deviceScaleFactor ?? 1)
    : undefined;
  const expectedScale = headlessScale ?? rememberedScale(scaleFile);
  const engineAt = (deviceScaleFactor: number) =>
    launchEngine({
      executable,
      profileDir: join(data.path, "web-view"),
      deviceScaleFactor,
      loopbackOnly,
      env,
      timeoutMs: () => deadline.left(),
      ...(options.netLog ? { netLog: join(options.netLog, "engine.json") } : {}),
      ...(sockets ? { sockets: sockets.route } : {}),
    });

  // The two Chromiums start side by side, and the program goes into the window as soon as the
  // window is open: its app bar is drawn while the engine still starts (a second or two, over
  // ten on a loaded machine), and what it asks of the platform side waits for the engine. The
  // engine renders at the window's pixel density, which a real window tells only once it is
  // open, so the density of the last run is assumed and the engine is started again in the
  // rare case that it changed.
  let engineStart = engineAt(expectedScale);
  // Awaited once the program is in the window, or by closing: a failure meanwhile is no stray.
  engineStart.catch(() => {});
  let engineStep = "the engine's Chromium had not started";
  let appWindow: AppWindow;
  try {
    appWindow = await openAppWindow({
      executable,
      headless: options.headless,
      loopbackOnly,
      size: options.windowSize ?? PHONE_VIEWPORT,
      profileDir: join(scratch, "window"),
      timeoutMs: deadline.left(),
      ...(options.netLog ? { netLog: join(options.netLog, "window.json") } : {}),
      env,
      ...options.windowPreferences,
    });
  } catch (error) {
    await engineStart.then(
      (engine) => engine.close(),
      () => {},
    );
    release();
    throw deadline.failure(error, "the app window's Chromium had not started");
  }
  if (appWindow.deviceScaleFactor !== expectedScale) {
    const scale = appWindow.deviceScaleFactor;
    engineStep = "the engine's Chromium had not started again";
    engineStart = engineStart
      .then(
        (engine) => engine.close(),
        () => {},
      )
      .then(() => engineAt(scale))
      .then((engine) => {
        if (headlessScale === undefined) rememberScale(scaleFile, scale);
        return engine;
      });
    engineStart.catch(() => {});
  }

  let platform: PlatformSide | null = null;
  let ending: Promise<void> | null = null;
  let startStalled = false;
  let endWatch = () => {};
  let markEnded = () => {};
  const ended = new Promise<void>((resolve) => {
    markEnded = resolve;
  });
  const close = () => {
    ending ??= (async () => {
      endWatch();
      await Promise.allSettled([
        appWindow.close(),
        engineStart.then(
          (started) => started.close(),
          () => {},
        ),
      ]);
      release();
      markEnded();
    })();
    return ending;
  };
  appWindow.page.on("close", () => void close());
  const stopped = () => {
    if (options.signal?.aborted) throw new StartAborted();
  };

  try {
    stopped();
    const program = new HeldLink(appWindow.link);
    const messenger = new Messenger(program);
    const layer = await WindowLayer.attach(appWindow.page, appWindow.context, SHELL_ORIGIN);
    const mirrorMode = options.pageMirror ?? "when-used";
    const mirrors = mirrorMode === "off" ? null : new PageMirrors(appWindow.link, mirrorMode);
    if (mirrorMode === "when-used")
      void assistiveTechnologyInUse().then((inUse) => inUse && mirrors?.use());
    // No texture exists before the platform side does.
    await serveTextures(
      await appWindow.context.newCDPSession(appWindow.page),
      SHELL_ORIGIN,
      async (textureId, after) => platform?.nativeViews.nextFrame(textureId, after) ?? null,
    );
    // A second start on this data folder brings this window forward.
    const raising = await listenForRaise(data.path, () => appWindow.raise());
    if (raising) stopRaising = () => raising.close();
    await options.beforeProgram?.(appWindow.page);
    stopped();
    try {
      await appWindow.load(deadline.left());
    } catch (error) {
      throw deadline.failure(error, "the app window had not loaded the app");
    }
    stopped();
    // A reload of the window (its shortcuts are caught, but a browser has more ways) starts a
    // new program; anything else it navigates to is not the app, and the app is loaded again.
    const window = appWindow.page;
    window.on("request", (request) => {
      if (!request.isNavigationRequest() || request.frame() !== window.mainFrame()) return;
      if (platform) platform.reset();
      else program.drop();
    });
    window.on("framenavigated", (frame) => {
      if (frame === window.mainFrame() && !frame.url().startsWith(SHELL_ORIGIN))
        void appWindow
          .load()
          .catch(() => logLine("the app could not be loaded again into its window"));
    });

    let engine: BrowserContext;
    try {
      engine = await engineStart;
    } catch (error) {
      throw deadline.failure(error, engineStep);
    }
    stopped();
    engine.on("close", () => void close());
    const portalLoad = new PortalLoad(engine, options.portalAddress);
    if (portalServer) await routePortal(engine, options.portalAddress, portalServer);
    sockets?.takeCookiesFrom(engine);
    platform = new PlatformSide(
      messenger,
      engine,
      layer,
      mirrors,
      {
        ...DEFAULT_PAGE_FAULTS,
        ...options.pageFaults,
        onLoadFailed: (_url, code) => portalLoad.failed(code),
        ...(portalServer
          ? {
              routed: {
                origin: new URL(options.portalAddress).origin,
                server: portalServer.origin + portalServer.basePath,
              },
            }
          : {}),
      },
      sockets?.route ?? null,
    );
    program.open();
    const started = platform;
    endWatch = watchPortalStart(
      {
        started: portalLoad.started,
        reached: () => startReached(started),
        startAgain: () => appWindow.load(),
        giveUp: () => {
          startStalled = true;
          void close();
        },
      },
      startedAt,
      portalStartMs,
    );
    return {
      window: appWindow.page,
      engine,
      platform,
      portalLoad,
      ended,
      get startStalled() {
        return startStalled;
      },
      close,
    };
  } catch (error) {
    await close();
    throw options.signal?.aborted ? new StartAborted() : error;
  }
}

/** How far the program had gone towards the portal's load, in the user's words. */
function startReached(platform: PlatformSide): string {
  const [webView] = platform.webViews();
  if (!webView) return "the app had asked for no web view";
  if (webView.lastLoad === null) return "the app's web view had been asked to load nothing";
  return "the app had asked for the portal, and the engine had not requested it";
}

function rememberedScale(file: string): number {
  try {
    const scale = Number.parseFloat(readFileSync(file, "utf8"));
    return scale > 0 && scale <= 8 ? scale : 1;
  } catch {
    return 1;
  }
}

function rememberScale(file: string, scale: number): void {
  try {
    writeFileSync(file, `${scale}\n`, { mode: 0o600 });
  } catch {
    // Only a guess for the next start: without it the engine may start once more at its size.
  }
}
