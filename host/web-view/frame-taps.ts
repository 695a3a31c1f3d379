// Taps on a frame of another site. The engine runs such a frame in a process of its own, and
// the click it makes from a tap there lands displaced by the frame's offset in the page (the
// offset is taken off twice), on whatever is there or on nothing. The finger's own touch
// events reach the right place, so a drag or a long press goes as touch as before; only a tap
// is finished differently: its touch is cancelled, so the engine makes no click of it, and a
// press of the mouse at the same point gives the frame its click, which the engine places
// right. Frames of the page's own site run in its process and keep the phone's tap.

import type { CDPSession } from "playwright-core";
import type { NativeViewInput, PointerPosition } from "../../src/platform/protocol";
import { LONG_PRESS_MS, TOUCH_SLOP } from "./double-tap";

/** What a tap's input needs before it is sent, as `FrameTaps.feed` tells it. */
export type TapStep =
  /** A finger came down: its touch waits for the hit test, so that its lift need not. */
  | { readonly landing: Promise<void> }
  /** A tap's finger was lifted: whether it came down on a frame of another process. */
  | { readonly onFrame: () => boolean }
  | null;

/** Follows one view's pointer input to find the taps that land on a frame of another process. */
export class FrameTaps {
  private down: { at: number; x: number; y: number; onFrame: boolean } | null = null;

  /**
   * Takes one input before it is sent. A finger's landing gets the hit test of where it came
   * down; the lifting of a tap's finger, a check of what that hit test found, to be made when
   * the lift is sent (after the landing, so the test has answered). The lift never waits for
   * the engine: a touch lifted more than half a second after it came down, as the engine
   * receives it, is a long press and makes no click, so a tap held back behind a hit test or
   * an acknowledgement of a busy page would be lost.
   */
  feed(
    input: NativeViewInput,
    now: number,
    frameAt: (p: PointerPosition) => Promise<boolean>,
  ): TapStep {
    if (input.type !== "pointer") return null;
    const p = input.changed;
    switch (input.action) {
      case "down": {
        if (input.pointers.length !== 1) {
          this.down = null;
          return null;
        }
        const down = { at: now, x: p.x, y: p.y, onFrame: false };
        this.down = down;
        return {
          landing: frameAt(p).then(
            (onFrame) => {
              down.onFrame = onFrame;
            },
            () => {},
          ),
        };
      }
      case "move":
        if (this.down && Math.hypot(p.x - this.down.x, p.y - this.down.y) > TOUCH_SLOP)
          this.down = null;
        return null;
      case "cancel":
        this.down = null;
        return null;
      case "up": {
        const down = this.down;
        this.down = null;
        if (!down || input.pointers.length > 0 || now - down.at > LONG_PRESS_MS) return null;
        return { onFrame: () => down.onFrame };
      }
    }
  }
}

/**
 * Whether this point of the view (logical pixels, at the page's zoom) shows a frame of another
 * process. The engine's hit test goes down into the frames its page's process runs and stops at
 * the element of a frame it does not; whatever fails (a page that went, a point on nothing) is
 * no such frame.
 */
export async function remoteFrameAt(
  cdp: CDPSession,
  p: PointerPosition,
  pageScaleFactor: number,
): Promise<boolean> {
  try {
    const { cssVisualViewport: vv } = await cdp.send("Page.getLayoutMetrics");
    const scale = pageScaleFactor || 1;
    // The hit test takes the document's coordinates.
    const hit = await cdp.send("DOM.getNodeForLocation", {
      x: Math.round(vv.pageX + p.x / scale),
      y: Math.round(vv.pageY + p.y / scale),
      includeUserAgentShadowDOM: true,
    });
    const { node } = await cdp.send("DOM.describeNode", { backendNodeId: hit.backendNodeId });
    return FRAME_OWNERS.has(node.nodeName);
  } catch {
    return false;
  }
}

/** Elements that can hold a document of their own. */
const FRAME_OWNERS = new Set(["IFRAME", "FRAME", "OBJECT", "EMBED", "FENCEDFRAME"]);
