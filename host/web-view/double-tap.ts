// Double-tap zoom, as a phone's web view does it (this engine does not, and has no switch for
// it): with built-in zoom on and a wide viewport, a double tap zooms in until the tapped block
// fills the view's width, and the next one zooms back out to the overview. The measuring runs
// in a world of its own in the page, out of reach of the page's scripts; the zoom itself is
// the engine's page scale and visual viewport, set over the protocol.

import type { CDPSession } from "playwright-core";
import type { NativeViewInput } from "../../src/platform/protocol";

export interface TapPoint {
  /** In the view's logical pixels. */
  readonly x: number;
  readonly y: number;
}

/** Finds double taps in a view's pointer input, with a phone's timings and distances. */
export class DoubleTapDetector {
  private down: (TapPoint & { at: number }) | null = null;
  private lastTap: (TapPoint & { at: number }) | null = null;

  /** Takes one input; answers the first tap's point when this input completes a double tap. */
  feed(input: NativeViewInput, now: number): TapPoint | null {
    if (input.type !== "pointer") return null;
    const p = input.changed;
    switch (input.action) {
      case "down":
        if (input.pointers.length > 1) return this.reset();
        if (
          this.lastTap &&
          (now - this.lastTap.at > DOUBLE_TAP_TIMEOUT_MS ||
            distance(p, this.lastTap) > DOUBLE_TAP_SLOP)
        )
          this.lastTap = null;
        this.down = { x: p.x, y: p.y, at: now };
        return null;
      case "move":
        if (this.down && input.pointers.length > 0 && distance(p, this.down) > TOUCH_SLOP)
          this.reset();
        return null;
      case "cancel":
        return this.reset();
      case "up": {
        const down = this.down;
        this.down = null;
        if (!down || now - down.at > LONG_PRESS_MS) return this.reset();
        const first = this.lastTap;
        if (first) {
          this.lastTap = null;
          return { x: first.x, y: first.y };
        }
        this.lastTap = { x: down.x, y: down.y, at: now };
        return null;
      }
    }
  }

  private reset(): null {
    this.down = null;
    this.lastTap = null;
    return null;
  }
}

/** The zoom a double tap toggles, for one engine page. */
export class DoubleTapZoom {
  private world: number | null = null;
  /** The scale the last zoom-in left, so that the next double tap zooms out. */
  private zoomedTo: number | null = null;

  constructor(readonly cdp: CDPSession) {}

  async toggle(at: TapPoint, view: { width: number; height: number }): Promise<void> {
    const seen = await this.measure(at);
    if (!seen) return;
    const { width: W, height: H } = view;
    // A page laid out for the phone's width (a device-width viewport) has no overview to zoom
    // from, and a phone's web view gives it no double-tap zoom at all.
    if (seen.layoutWidth <= W + 1) return;
    const overview = Math.min(1, W / Math.max(1, seen.documentWidth));
    const plan = zoomIn(seen, W, H, overview);
    const stillZoomed = this.zoomedTo !== null && Math.abs(seen.scale - this.zoomedTo) < SAME_SCALE;
    if (!plan || Math.abs(seen.scale - plan.scale) < SAME_SCALE || stillZoomed) {
      // Out to the overview (the engine's least scale), the tapped point kept where it was.
      this.zoomedTo = null;
      await this.cdp.send("Emulation.setPageScaleFactor", { pageScaleFactor: LEAST_SCALE });
      const after = await this.measure(at);
      if (!after) return;
      await this.showAt(
        seen.hitX - at.x / after.scale,
        seen.hitY - at.y / after.scale,
        after,
        W,
        H,
      );
      return;
    }
    await this.cdp.send("Emulation.setPageScaleFactor", { pageScaleFactor: plan.scale });
    const after = await this.measure(at);
    if (!after) return;
    this.zoomedTo = after.scale;
    await this.showAt(plan.left, plan.top, after, W, H);
  }

  /** Moves the visual viewport so that its top left corner shows this point of the document. */
  private async showAt(left: number, top: number, seen: Measured, W: number, H: number) {
    const root = await this.evaluate("document.documentElement", false);
    if (!root?.objectId) return;
    await this.cdp.send("DOM.scrollIntoViewIfNeeded", {
      objectId: root.objectId,
      rect: {
        x: Math.max(0, left) - seen.rootX,
        y: Math.max(0, top) - seen.rootY,
        width: W / seen.scale,
        height: H / seen.scale,
      },
    });
  }

  private async measure(at: TapPoint): Promise<Measured | null> {
    const result = await this.evaluate(`(${measureInPage.toString()})(${at.x}, ${at.y})`, true);
    return isMeasured(result?.value) ? result.value : null;
  }

  private async evaluate(
    expression: string,
    returnByValue: boolean,
  ): Promise<{ value?: unknown; objectId?: string } | null> {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        this.world ??= await this.createWorld();
        const { result, exceptionDetails } = await this.cdp.send("Runtime.evaluate", {
          expression,
          contextId: this.world,
          returnByValue,
        });
        return exceptionDetails ? null : result;
      } catch {
        this.world = null; // a new document: its world is made again
      }
    }
    return null;
  }

  private async createWorld(): Promise<number> {
    const { frameTree } = await this.cdp.send("Page.getFrameTree");
    const { executionContextId } = await this.cdp.send("Page.createIsolatedWorld", {
      frameId: frameTree.frame.id,
      worldName: "dovra-double-tap",
    });
    return executionContextId;
  }
}

/** Android's timings and distances for taps, in milliseconds and logical pixels. */
const DOUBLE_TAP_TIMEOUT_MS = 300;
export const LONG_PRESS_MS = 500;
export const TOUCH_SLOP = 8;
const DOUBLE_TAP_SLOP = 100;

/** How a phone's engine fits a block: margins, the padding kept round the tap, the limits. */
const BLOCK_MARGIN = 5;
const TAP_PADDING = 32;
const LEGIBLE_SCALE = 1;
const ALREADY_LEGIBLE_RATIO = 1.2;
const SAME_SCALE = 0.01;
/** Below any page's least scale: the engine clamps it to that page's overview. */
const LEAST_SCALE = 0.01;

interface Measured {
  scale: number;
  hitX: number;
  hitY: number;
  block: { x: number; y: number; width: number; height: number } | null;
  rootX: number;
  rootY: number;
  layoutWidth: number;
  documentWidth: number;
  documentHeight: number;
}

/**
 * The scale that fits the tapped block to the view's width (never past legible size), and the
 * document point the view's top left corner then shows: short blocks centred, tall ones from
 * their top or as far down as keeps the tapped point in view.
 */
function zoomIn(
  seen: Measured,
  W: number,
  H: number,
  overview: number,
): { scale: number; left: number; top: number } | null {
  const block = seen.block;
  if (!block || block.width <= 0) return null;
  const margin = (BLOCK_MARGIN * block.width) / W;
  const width = Math.min(seen.documentWidth, block.width + 2 * margin);
  let x = Math.min(Math.max(0, block.x - (width - block.width) / 2), seen.documentWidth - width);
  let y = block.y;
  let scale = Math.min(W / width, LEGIBLE_SCALE);
  if (seen.scale < overview * ALREADY_LEGIBLE_RATIO)
    scale = Math.max(scale, overview * ALREADY_LEGIBLE_RATIO);
  const screenWidth = W / scale;
  const screenHeight = H / scale;
  if (block.height < screenHeight) y -= (screenHeight - block.height) / 2;
  else y = Math.max(y, seen.hitY + TAP_PADDING - screenHeight);
  if (width < screenWidth) x -= (screenWidth - width) / 2;
  else x = Math.max(x, seen.hitX + TAP_PADDING - screenWidth);
  return {
    scale,
    left: Math.min(x, seen.documentWidth - screenWidth),
    top: Math.min(y, seen.documentHeight - screenHeight),
  };
}

/** Runs in the page's isolated world: the tapped block and the viewport, in document pixels. */
function measureInPage(px: number, py: number): Measured {
  const vv = window.visualViewport;
  const scale = vv?.scale ?? 1;
  const cx = (vv?.offsetLeft ?? 0) + px / scale;
  const cy = (vv?.offsetTop ?? 0) + py / scale;
  let element = document.elementFromPoint(cx, cy);
  while (element?.parentElement) {
    const display = getComputedStyle(element).display;
    if (!display.startsWith("inline") && display !== "contents") break;
    element = element.parentElement;
  }
  const r = element?.getBoundingClientRect();
  const root = document.documentElement.getBoundingClientRect();
  return {
    scale,
    hitX: window.scrollX + cx,
    hitY: window.scrollY + cy,
    block: r
      ? { x: r.left + window.scrollX, y: r.top + window.scrollY, width: r.width, height: r.height }
      : null,
    rootX: root.left + window.scrollX,
    rootY: root.top + window.scrollY,
    layoutWidth: document.documentElement.clientWidth,
    documentWidth: document.documentElement.scrollWidth,
    documentHeight: document.documentElement.scrollHeight,
  };
}

function isMeasured(value: unknown): value is Measured {
  const m = value as Measured | null;
  return (
    typeof m === "object" &&
    m !== null &&
    [
      m.scale,
      m.hitX,
      m.hitY,
      m.rootX,
      m.rootY,
      m.layoutWidth,
      m.documentWidth,
      m.documentHeight,
    ].every(Number.isFinite) &&
    m.scale > 0
  );
}

function distance(a: TapPoint, b: TapPoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
