// The app window: a Chromium page that runs the program's bundle, linked to the host by a
// DevTools binding over Chromium's pipe. Nothing listens on a port.

import { mkdirSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { TEXTURE_PATH } from "../../src/platform/texture-stream";
import { RECEIVER, SEND_BINDING } from "../../src/platform/window-transport";
import { CONTENT_TYPES, fileUnder } from "../app/static-server";
import {
  baseFlags,
  isLaunchFailure,
  LAUNCH_DEFAULTS,
  notStarted,
  sandboxAllowed,
  throughFeatureLists,
} from "../engine/chromium";
import { tolerated } from "../tolerate";
import { listenToWindow } from "./window-binding";
import { WindowLink } from "./window-link";

export { WindowLink } from "./window-link";

/** Where the window's bundle is served from, inside the window's browser only. */
export const SHELL_ORIGIN = "https://app.dovra-melinthar.invalid";
const BUNDLE_DIR = fileURLToPath(new URL("../../dist/window", import.meta.url));

/**
 * A window of its own to the desktop: X names an app window's instance after its first
 * address (its host and path, the query left out), so the placeholder address reads as the
 * app's id, and the class is given outright. The title and icon are the window's document's.
 *
 * The placeholder is a valid, empty document, committed in the window's first renderer. One
 * that fails to load (`data:` without a comma) commits the engine's error page in a process of
 * its own; when Playwright attaches to the window while that commit is under way, the commit's
 * event is lost, and Playwright waits for a load of the first document that never comes: the
 * start stalled before the program was loaded (8 in 20 windowed starts on a loaded machine).
 */
const APP_WINDOW_FLAGS = ["--app=data:dovra-melinthar?,", "--class=dovra-melinthar"];

/**
 * The smallest window the app keeps to: a phone's smallest screen (320 × 426 dp, the least an
 * Android phone has), where the app bar's title and the portal's page still fit. An app window
 * of this browser takes no minimum size of its own, so a window made smaller is set back.
 */
export const MINIMUM_WINDOW = { width: 320, height: 426 } as const;

export interface WindowOptions {
  readonly executable: string;
  readonly headless: boolean;
  readonly loopbackOnly: boolean;
  readonly size: { readonly width: number; readonly height: number };
  /** The system's preferences as the window sees them (tests set these). */
  readonly colorScheme?: "light" | "dark";
  readonly forcedColors?: "active" | "none";
  readonly locale?: string;
  /** The screen's pixel density, for a headless window (a real one has the display's own). */
  readonly deviceScaleFactor?: number;
  /** The window's own browser profile: a fresh folder that the caller removes. */
  readonly profileDir: string;
  /** The environment Chromium runs in. */
  readonly env?: NodeJS.ProcessEnv;
  /** Where the window's browser writes its network log, if anywhere (tests). */
  readonly netLog?: string;
  /** How long the launch may take; Playwright's TimeoutError after that. */
  readonly timeoutMs?: number;
}

export interface AppWindow {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly link: WindowLink;
  readonly deviceScaleFactor: number;
  /** Loads the program into the window, within `timeoutMs` if given. */
  load(timeoutMs?: number): Promise<void>;
  /** Brings the window to the front of the desktop, restored if it was minimised. */
  raise(): Promise<void>;
  close(): Promise<void>;
}

export async function openAppWindow(options: WindowOptions): Promise<AppWindow> {
  const { width, height } = options.size;
  withoutPrivateWindows(options.profileDir);
  const context = await chromium
    .launchPersistentContext(options.profileDir, {
      ...LAUNCH_DEFAULTS,
      ...throughFeatureLists(options.executable, options.env ?? process.env),
      ...(options.timeoutMs ? { timeout: options.timeoutMs } : {}),
      headless: options.headless,
      chromiumSandbox: sandboxAllowed(),
      args: [
        // Everything the window shows is routed to the host; it needs no network at all.
        ...baseFlags({ ...options, offline: true }),
        ...(options.headless
          ? []
          : [...APP_WINDOW_FLAGS, `--window-size=${width},${height}`, "--test-type"]),
      ],
      viewport: options.headless ? options.size : null,
      colorScheme: options.colorScheme ?? null,
      forcedColors: options.forcedColors ?? null,
      ...(options.locale ? { locale: options.locale } : {}),
      ...(options.headless && options.deviceScaleFactor
        ? { deviceScaleFactor: options.deviceScaleFactor }
        : {}),
    })
    .catch((error: unknown) => {
      throw isLaunchFailure(error) ? notStarted(options.executable, error) : error;
    });
  const page = context.pages()[0] ?? (await context.newPage());
  if (!options.headless) await keepMinimumSize(context, page);
  // The browser's own shortcuts (a new window, a new tab) must lead to no browser interface.
  context.on("page", (opened) => {
    if (opened !== page)
      void opened.close().catch(tolerated("closing a window the browser opened", "it is gone"));
  });
  // Texture frames are answered by the host's frame source (texture-route.ts), not from here.
  const bundleFile = (url: URL) =>
    url.origin === SHELL_ORIGIN && !url.pathname.startsWith(TEXTURE_PATH);
  await context.route(bundleFile, async (route) => {
    const file = fileUnder(BUNDLE_DIR, new URL(route.request().url()).pathname);
    const body = file ? await readFile(file).catch(() => null) : null;
    const answer =
      file && body
        ? { body, contentType: CONTENT_TYPES[extname(file)] ?? "application/octet-stream" }
        : { status: 404, body: "" };
    // A document replaced while its files load (the program started again) leaves requests
    // nobody takes an answer for.
    await route
      .fulfill(answer)
      .catch(tolerated("answering a file of the window's bundle", "its document has gone"));
  });
  const link = new WindowLink(page, RECEIVER);
  await listenToWindow(await context.newCDPSession(page), SEND_BINDING, SHELL_ORIGIN, (text) =>
    link.fromWindow(text),
  );
  const deviceScaleFactor = await page.evaluate(() => window.devicePixelRatio || 1);
  return {
    context,
    page,
    link,
    deviceScaleFactor,
    async load(timeoutMs) {
      await page.goto(`${SHELL_ORIGIN}/index.html`, timeoutMs ? { timeout: timeoutMs } : {});
    },
    async raise() {
      const cdp = await context.newCDPSession(page);
      try {
        const { windowId, bounds } = await cdp.send("Browser.getWindowForTarget");
        if (bounds.windowState === "minimized")
          await cdp.send("Browser.setWindowBounds", {
            windowId,
            bounds: { windowState: "normal" },
          });
      } finally {
        await cdp
          .detach()
          .catch(tolerated("letting the window's session go", "it went with the window"));
      }
      await page.bringToFront();
    },
    async close() {
      await context.close().catch(tolerated("closing the window", "it has closed already"));
    },
  };
}

/** Sets the window back to the minimum size whenever it is made smaller than that. */
async function keepMinimumSize(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const { windowId } = await cdp.send("Browser.getWindowForTarget");
  let checking = false;
  let again = false;
  // The page's size when the window was last set back: a window that stays at it (a screen
  // too small, a window manager that will not) is not asked again, so the two do not fight.
  let setBackFrom: string | null = null;
  const check = async (): Promise<void> => {
    // One check at a time; a resize during one is looked at once it is done.
    if (checking) {
      again = true;
      return;
    }
    checking = true;
    try {
      do {
        again = false;
        const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
        // Full screen and maximised take the screen's size; a minimised window has none.
        if (bounds.windowState !== "normal" || !bounds.width || !bounds.height) continue;
        const { cssLayoutViewport: inside } = await cdp.send("Page.getLayoutMetrics");
        const wider = Math.max(0, MINIMUM_WINDOW.width - inside.clientWidth);
        const taller = Math.max(0, MINIMUM_WINDOW.height - inside.clientHeight);
        if (wider === 0 && taller === 0) {
          setBackFrom = null;
          continue;
        }
        const size = `${inside.clientWidth}x${inside.clientHeight}`;
        if (size === setBackFrom) continue;
        setBackFrom = size;
        // The window's bounds hold its frame as well: the page's area is what is kept.
        await cdp.send("Browser.setWindowBounds", {
          windowId,
          bounds: { width: bounds.width + wider, height: bounds.height + taller },
        });
      } while (again);
    } catch (error) {
      tolerated("keeping the window's minimum size", "the window has closed")(error);
    } finally {
      checking = false;
    }
  };
  cdp.on("Page.frameResized", () => void check());
  await cdp.send("Page.enable");
  await check();
}

/**
 * The profile says no private windows may open: Ctrl+Shift+N would open one, in a profile of
 * its own that no page event of ours reaches. The window's profile is new for every run.
 */
function withoutPrivateWindows(profileDir: string): void {
  mkdirSync(join(profileDir, "Default"), { recursive: true });
  writeFileSync(
    join(profileDir, "Default", "Preferences"),
    JSON.stringify({ incognito: { mode_availability: 1 } }),
  );
}
