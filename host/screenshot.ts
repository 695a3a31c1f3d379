// Waiting for the portal to be on screen: its first frame drawn in the window, then a moment
// with no new frame.

import type { Page } from "playwright-core";

const DRAWN = "[data-native-view=texture] canvas[data-drawn]";

export async function waitForPortalOnScreen(
  window: Page,
  { timeoutMs = 30_000, quietMs = 600 } = {},
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  await window.waitForSelector(DRAWN, { state: "attached", timeout: timeoutMs });
  let last = await drawnFrames(window);
  let quietSince = Date.now();
  while (Date.now() - quietSince < quietMs) {
    if (Date.now() > deadline) throw new Error("The portal did not settle in time");
    await new Promise((r) => setTimeout(r, 100));
    const now = await drawnFrames(window);
    if (now !== last) {
      last = now;
      quietSince = Date.now();
    }
  }
}

function drawnFrames(window: Page): Promise<string> {
  return window.$$eval(DRAWN, (canvases) =>
    canvases.map((c) => (c as HTMLElement).dataset.drawn).join(","),
  );
}
