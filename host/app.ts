// The app on this machine: the app window, the engine behind its web views, and the platform
// side between them. Closing the window ends everything; no Chromium is left running.

import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { Messenger } from "../src/platform/messages";
import { type AppWindow, openAppWindow, SHELL_ORIGIN } from "./app-window";
import { assistiveTechnologyInUse } from "./assistive-technology";
import { findChromium } from "./chromium";
import { launchEngine, PHONE_VIEWPORT } from "./engine";
import { DEFAULT_PAGE_FAULTS, type PageFaultOptions } from "./page-faults";
import { type MirrorMode, PageMirrors } from "./page-mirror";
import { PlatformSide } from "./platform-side";
import { routePortal } from "./portal-routing";
import { serveTextures } from "./texture-route";
import { WindowLayer } from "./window-layer";

export interface AppOptions {
  /** The address the program loads: the routing below applies to its origin. */
  readonly portalAddress: string;
  /** Serve the portal's origin from this server inside the engine. */
  readonly portalServer?: string;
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
}

export interface RunningApp {
  readonly window: Page;
  readonly engine: BrowserContext;
  readonly platform: PlatformSide;
  /** Settles when the app has ended, by its window closing or by `close`. */
  readonly ended: Promise<void>;
  close(): Promise<void>;
}

export async function startApp(options: AppOptions): Promise<RunningApp> {
  const executable = options.executable ?? findChromium();
  const loopbackOnly = options.loopbackOnly ?? false;
  const dataDir = join(options.dataHome ?? xdgDataHome(), "dovra-melinthar");
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  const appWindow: AppWindow = await openAppWindow({
    executable,
    headless: options.headless,
    loopbackOnly,
    size: options.windowSize ?? PHONE_VIEWPORT,
    ...options.windowPreferences,
  });
  let engine: BrowserContext;
  try {
    engine = await launchEngine({
      executable,
      profileDir: join(dataDir, "web-view"),
      deviceScaleFactor: appWindow.deviceScaleFactor,
      loopbackOnly,
    });
  } catch (error) {
    await appWindow.close();
    throw error;
  }

  let ending: Promise<void> | null = null;
  let markEnded = () => {};
  const ended = new Promise<void>((resolve) => {
    markEnded = resolve;
  });
  const close = () => {
    ending ??= (async () => {
      await Promise.allSettled([appWindow.close(), engine.close()]);
      markEnded();
    })();
    return ending;
  };
  appWindow.page.on("close", () => void close());
  engine.on("close", () => void close());

  try {
    if (options.portalServer)
      await routePortal(engine, options.portalAddress, options.portalServer);
    const messenger = new Messenger(appWindow.link);
    const layer = await WindowLayer.attach(appWindow.page, appWindow.context, SHELL_ORIGIN);
    const mirrorMode = options.pageMirror ?? "when-used";
    const mirrors = mirrorMode === "off" ? null : new PageMirrors(appWindow.link, mirrorMode);
    if (mirrorMode === "when-used")
      void assistiveTechnologyInUse().then((inUse) => inUse && mirrors?.use());
    const platform = new PlatformSide(messenger, engine, layer, mirrors, {
      ...DEFAULT_PAGE_FAULTS,
      ...options.pageFaults,
      ...(options.portalServer
        ? {
            routed: {
              origin: new URL(options.portalAddress).origin,
              server: options.portalServer,
            },
          }
        : {}),
    });
    await serveTextures(
      await appWindow.context.newCDPSession(appWindow.page),
      SHELL_ORIGIN,
      (textureId, after) => platform.nativeViews.nextFrame(textureId, after),
    );
    await appWindow.load();
    // A reload of the window (its shortcuts are caught, but a browser has more ways) starts a
    // new program; anything else it navigates to is not the app, and the app is loaded again.
    const window = appWindow.page;
    window.on("request", (request) => {
      if (request.isNavigationRequest() && request.frame() === window.mainFrame()) platform.reset();
    });
    window.on("framenavigated", (frame) => {
      if (frame === window.mainFrame() && !frame.url().startsWith(SHELL_ORIGIN))
        void appWindow.load().catch(() => {});
    });
    return { window: appWindow.page, engine, platform, ended, close };
  } catch (error) {
    await close();
    throw error;
  }
}

function xdgDataHome(): string {
  const configured = process.env.XDG_DATA_HOME;
  return configured?.startsWith("/") ? configured : join(homedir(), ".local", "share");
}
