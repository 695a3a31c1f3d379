// End-to-end set-up: the app through the host in headless Chromium, its portal address routed
// to a fixture server on loopback, and a fresh data folder per test.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { type AppOptions, type RunningApp, startApp } from "../../host/app/app";
import { waitForPortalOnScreen } from "../../host/app/screenshot";
import { serveFolder } from "../../host/app/static-server";
import { PORTAL_ADDRESS } from "../../src/portal";
import { decodePng, eventually, FIXTURES, type TestApp } from "./e2e-basics";
import { ONE_CHROMIUM, openOneChromiumTestApp, settledOneChromium } from "./one-chromium-app";

export {
  decodePng,
  eventually,
  FIXTURES,
  near,
  type Pixels,
  type TestApp,
  WAIT,
} from "./e2e-basics";

export const APP_BAR_HEIGHT = 64;

export async function openTestApp(
  fixture = "index.html",
  options: Partial<AppOptions> & {
    dataHome?: string;
    keepData?: boolean;
    /** How long the portal may take to be on screen once the app has started (30 s). */
    onScreenMs?: number;
  } = {},
): Promise<TestApp> {
  if (ONE_CHROMIUM) return openOneChromiumTestApp(fixture, options);
  const server = await serveFolder(FIXTURES, { "/dovra_melinthar": fixture }, { record: true });
  const dataHome = options.dataHome ?? mkdtempSync(join(tmpdir(), "dovra-e2e-"));
  const dropData = () => {
    if (!options.keepData) rmSync(dataHome, { recursive: true, force: true });
  };
  let app: RunningApp;
  try {
    app = await startApp({
      portalAddress: PORTAL_ADDRESS,
      headless: true,
      loopbackOnly: true,
      portalServer: server.url,
      ...options,
      dataHome,
    });
  } catch (error) {
    await server.close();
    dropData();
    throw error;
  }
  try {
    await waitForPortalOnScreen(
      app,
      options.onScreenMs === undefined ? {} : { timeoutMs: options.onScreenMs },
    );
  } catch (error) {
    await app.close();
    await server.close();
    dropData();
    throw error;
  }
  return {
    app,
    server,
    dataHome,
    portal() {
      const [webView] = app.platform.webViews();
      if (!webView) throw new Error("No web view");
      return webView.page;
    },
    portalRequests: () => server.seen.filter((r) => r.url.startsWith("/dovra_melinthar")),
    pixels: async () => decodePng(await app.window.screenshot()),
    async close() {
      await app.close();
      await server.close();
      dropData();
    },
  };
}

/** Waits until the window has drawn the portal's newest look. */
export async function settled(t: TestApp): Promise<void> {
  if (ONE_CHROMIUM) return settledOneChromium(t);
  await waitForPortalOnScreen(t.app, { quietMs: 300 });
}

/** Where a point of the page's layout viewport is in the window, at the page's zoom. */
export async function windowPoint(
  portal: Page,
  selector: string,
): Promise<{ x: number; y: number }> {
  const p = await portal.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    const vv = window.visualViewport;
    const scale = vv?.scale ?? 1;
    return {
      x: (r.left + r.width / 2 - (vv?.offsetLeft ?? 0)) * scale,
      y: (r.top + r.height / 2 - (vv?.offsetTop ?? 0)) * scale,
    };
  });
  return { x: p.x, y: p.y + APP_BAR_HEIGHT };
}

/** Taps the fixture portal's button through the window; resolves with the taps the page saw. */
export async function tapButton(t: TestApp): Promise<number> {
  const before = await tapsSeen(t);
  const p = await windowPoint(t.portal(), "#tap");
  await t.app.window.mouse.click(p.x, p.y);
  return eventually(
    () => tapsSeen(t),
    (n) => n > before,
  );
}

/** How many taps the fixture portal's button has seen. */
export function tapsSeen(t: TestApp): Promise<number> {
  return t.portal().evaluate(() => (window as unknown as { taps: unknown[] }).taps.length);
}

/**
 * Adds a frame of `src` to the portal (in place of all it shows, with `replacing`) and resolves
 * with it once its script has set the global `ready`.
 */
export async function addFrame(
  t: TestApp,
  src: string,
  { ready, replacing = false }: { ready: string; replacing?: boolean },
): Promise<Frame> {
  await t.portal().evaluate(
    ({ url, replacing }) => {
      if (replacing) document.body.replaceChildren();
      const iframe = document.createElement("iframe");
      iframe.src = url;
      document.body.append(iframe);
    },
    { url: src, replacing },
  );
  const frame = await eventually(
    () =>
      t
        .portal()
        .frames()
        .find((f) => f.url().endsWith(src) && !f.isDetached()),
    (f) => f !== undefined,
  );
  if (!frame) throw new Error(`The frame of ${src} did not load`);
  await frame.waitForFunction((name) => name in window, ready);
  return frame;
}
