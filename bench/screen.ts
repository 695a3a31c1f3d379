// The compositor frames of a top-level page (the app window or a plain reference page), each
// with the swap timestamp the compositor gave it, and the colour at one point of it.

import type { CDPSession, Page } from "playwright-core";
import { PNG } from "pngjs";

/** Frames are taken at half size: one point's colour is all a tap needs, and it encodes fast. */
const FRAME_SCALE = 0.5;

export interface ScreenFrame {
  /** When the compositor swapped the frame, epoch milliseconds. */
  readonly swappedAt: number;
  colourAt(x: number, y: number): string;
}

export interface Screen {
  readonly frames: ScreenFrame[];
  stop(): Promise<void>;
}

export async function watchScreen(page: Page, size: { width: number; height: number }) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const screen: Screen = {
    frames: [],
    async stop() {
      await cdp.send("Page.stopScreencast").catch(() => {});
      await cdp.detach().catch(() => {});
    },
  };
  cdp.on("Page.screencastFrame", ({ data, metadata, sessionId }) => {
    void cdp.send("Page.screencastFrameAck", { sessionId }).catch(() => {});
    if (metadata.timestamp === undefined) throw new Error("Frames carry no compositor timestamp");
    const image = PNG.sync.read(Buffer.from(data, "base64"));
    const scale = image.width / metadata.deviceWidth;
    screen.frames.push({
      swappedAt: metadata.timestamp * 1000,
      colourAt(x, y) {
        const i = (image.width * Math.round(y * scale) + Math.round(x * scale)) * 4;
        // Coarse buckets: the app's texture is a JPEG, so a colour comes back a few steps off.
        return [0, 1, 2].map((c) => Math.round((image.data[i + c] ?? 0) / 64)).join(",");
      },
    });
  });
  await cdp.send("Page.startScreencast", {
    format: "png",
    maxWidth: Math.round(size.width * FRAME_SCALE),
    maxHeight: Math.round(size.height * FRAME_SCALE),
  });
  return screen;
}

/** Epoch milliseconds with sub-millisecond precision, the clock every stage is read on. */
export function epochNow(): number {
  return performance.timeOrigin + performance.now();
}
