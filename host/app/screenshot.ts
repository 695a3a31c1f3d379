// Waiting for the portal to be on screen: its page loaded in the web view, a frame of it drawn
// in the window, then a moment with no new frame.

import type { Page } from "playwright-core";
import { DRAWN_TEXTURES, TEXTURE_MARKS } from "../../src/platform/protocol";
import type { RunningApp } from "./app";

const DRAWN = DRAWN_TEXTURES;

export async function waitForPortalOnScreen(
  app: Pick<RunningApp, "window" | "platform">,
  { timeoutMs = 30_000, quietMs = 600 } = {},
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const left = () => Math.max(1, deadline - Date.now());
  const portal = await until(() => {
    const page = app.platform.webViews()[0]?.page;
    return page && page.url() !== "about:blank" ? page : null;
  }, deadline);
  await portal.waitForLoadState("load", { timeout: left() });
  await app.window.waitForSelector(DRAWN, { state: "attached", timeout: left() });
  let last = await drawnFrames(app.window);
  let quietSince = Date.now();
  while (Date.now() - quietSince < quietMs) {
    if (Date.now() > deadline) throw new Error("The portal did not settle in time");
    await new Promise((r) => setTimeout(r, 100));
    const now = await drawnFrames(app.window);
    if (now !== last) {
      last = now;
      quietSince = Date.now();
    }
  }
}

/** When the window first drew a frame of the portal, epoch milliseconds on the window's clock. */
export function firstFrameDrawnAt(window: Page): Promise<number> {
  return window.evaluate(
    (selector) =>
      new Promise<number>((resolve) => {
        if (document.querySelector(selector))
          return resolve(performance.timeOrigin + performance.now());
        // Called from the mutation itself, this reads the moment of the first draw.
        const observer = new MutationObserver(() => {
          if (!document.querySelector(selector)) return;
          observer.disconnect();
          resolve(performance.timeOrigin + performance.now());
        });
        observer.observe(document, { subtree: true, childList: true, attributes: true });
      }),
    DRAWN,
  );
}

async function until<T>(probe: () => T | null | undefined, deadline: number): Promise<T> {
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline)
      throw new Error("The portal's web view did not start loading in time");
    await new Promise((r) => setTimeout(r, 50));
  }
}

function drawnFrames(window: Page): Promise<string> {
  return window.$$eval(
    DRAWN,
    (canvases, mark) => canvases.map((c) => (c as HTMLElement).dataset[mark]).join(","),
    TEXTURE_MARKS.drawn,
  );
}
