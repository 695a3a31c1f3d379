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

/** Follows one view's pointer input to find the taps that land on a frame of another process. */
export class FrameTaps {
  private down: { at: number; x: number; y: number; onFrame: Promise<boolean> } | null = null;

  /**
   * Takes one input before it is sent. For the lifting of a tap's finger it answers whether the
   * tap came down on a frame of another process; for any other input, null.
   */
  feed(
    input: NativeViewInput,
    now: number,
    frameAt: (p: PointerPosition) => Promise<boolean>,
  ): Promise<boolean> | null {
    if (input.type !== "pointer") return null;
    const p = input.changed;
    switch (input.action) {
      case "down":
        this.down =
          input.pointers.length === 1 ? { at: now, x: p.x, y: p.y, onFrame: frameAt(p) } : null;
        return null;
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
        return down.onFrame;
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
