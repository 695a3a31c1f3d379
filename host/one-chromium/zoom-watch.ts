// What a portal frame's page tells the host about zooming, from a world of our own in each of
// its documents (the page's scripts never reach it): a Ctrl+wheel, which a desktop browser
// would take as its own zoom of the whole page and window, and a double tap. The engine acts
// on neither as a phone's web view would, so the host zooms the page itself; the event is
// cancelled here, in every frame, so the browser's zoom never starts.

/** The name of the world, and of the binding heard only there. */
export const ZOOM_WORLD = "dovra-zoom";
export const ZOOM_BINDING = "__dovraZoomToHost";

/** A report as the world sends it; the host checks every field before it uses one. */
export interface ZoomReport {
  readonly kind: "wheel" | "doubleTap";
  /** The point in the frame's layout viewport, in its CSS pixels. */
  readonly x: number;
  readonly y: number;
  /** The wheel's vertical delta, in the frame's CSS pixels; 0 for a double tap. */
  readonly deltaY: number;
  /** The frame's visual viewport: its scale and offset in the layout viewport. */
  readonly scale: number;
  readonly offsetLeft: number;
  readonly offsetTop: number;
  /**
   * Whether the point is in the page's top document (from a frame of the top document's own
   * origin it is carried there), rather than in a frame of another origin.
   */
  readonly top: boolean;
  /** Where the pointer is on the screen, the same in every frame. */
  readonly screenX: number;
  readonly screenY: number;
}

export function zoomWatchScript(): string {
  return `(${watchZoom.toString()})(${JSON.stringify(ZOOM_BINDING)})`;
}

export function isZoomReport(value: unknown): value is ZoomReport {
  const r = value as ZoomReport | null;
  return (
    typeof r === "object" &&
    r !== null &&
    (r.kind === "wheel" || r.kind === "doubleTap") &&
    typeof r.top === "boolean" &&
    [r.x, r.y, r.deltaY, r.scale, r.offsetLeft, r.offsetTop, r.screenX, r.screenY].every(
      (n) => typeof n === "number" && Number.isFinite(n) && Math.abs(n) < 1e7,
    ) &&
    r.scale > 0
  );
}

/**
 * Runs in our world at the start of every document. Self-contained: it is sent as its text.
 * Only the user's own input counts (a page can dispatch wheel and pointer events of its own).
 */
function watchZoom(binding: string): void {
  const send = (globalThis as unknown as Record<string, (text: string) => void>)[binding];
  if (typeof send !== "function") return;
  const report = (kind: string, e: MouseEvent, deltaY: number) => {
    // A frame of the page's own origin is in the same document tree: its point is carried up
    // to the top document through the elements that hold it. Another origin's stops the climb,
    // and the host places the point through the frame's element itself.
    let x = e.clientX;
    let y = e.clientY;
    let w: Window = window;
    try {
      while (w !== w.top && w.frameElement) {
        const owner = w.frameElement as HTMLElement;
        const box = owner.getBoundingClientRect();
        const style = getComputedStyle(owner);
        x += box.left + owner.clientLeft + Number.parseFloat(style.paddingLeft);
        y += box.top + owner.clientTop + Number.parseFloat(style.paddingTop);
        w = w.parent;
      }
    } catch {
      // An owner out of reach: the climb ends where it is.
    }
    const vv = w.visualViewport;
    send(
      JSON.stringify({
        kind,
        x,
        y,
        deltaY,
        scale: vv?.scale ?? 1,
        offsetLeft: vv?.offsetLeft ?? 0,
        offsetTop: vv?.offsetTop ?? 0,
        top: w === w.top,
        screenX: e.screenX,
        screenY: e.screenY,
      }),
    );
  };
  const LINE = 40;
  addEventListener(
    "wheel",
    (e) => {
      if (!e.ctrlKey || !e.isTrusted) return;
      e.preventDefault();
      const unit = e.deltaMode === 1 ? LINE : e.deltaMode === 2 ? innerHeight : 1;
      report("wheel", e, e.deltaY * unit);
    },
    { capture: true, passive: false },
  );

  // A phone's taps: down and up within half a second and a few pixels; two of them within
  // 300 ms and 30 px are a double tap. The engine's own double-tap zoom (for a touch screen)
  // is turned off in the page, so that only this one acts.
  const TAP_MS = 500;
  const TAP_SLOP = 8;
  const DOUBLE_MS = 300;
  const DOUBLE_SLOP = 30;
  let down: { x: number; y: number; at: number; id: number } | null = null;
  let lastTap: { x: number; y: number; at: number } | null = null;
  addEventListener(
    "pointerdown",
    (e) => {
      if (!e.isTrusted || !e.isPrimary || e.button !== 0) {
        down = null;
        return;
      }
      down = { x: e.screenX, y: e.screenY, at: e.timeStamp, id: e.pointerId };
    },
    true,
  );
  addEventListener(
    "pointerup",
    (e) => {
      const d = down;
      down = null;
      if (!d || !e.isTrusted || e.pointerId !== d.id) return;
      const tap =
        e.timeStamp - d.at <= TAP_MS && Math.hypot(e.screenX - d.x, e.screenY - d.y) <= TAP_SLOP;
      if (!tap) {
        lastTap = null;
        return;
      }
      const first = lastTap;
      if (
        first &&
        e.timeStamp - first.at <= DOUBLE_MS &&
        Math.hypot(e.screenX - first.x, e.screenY - first.y) <= DOUBLE_SLOP
      ) {
        lastTap = null;
        report("doubleTap", e, 0);
        return;
      }
      lastTap = { x: e.screenX, y: e.screenY, at: e.timeStamp };
    },
    true,
  );
  addEventListener("pointercancel", () => {
    down = null;
    lastTap = null;
  });
  const sheet = new CSSStyleSheet();
  sheet.replaceSync("html { touch-action: manipulation !important; }");
  const adopt = () => {
    if (!document.adoptedStyleSheets.includes(sheet))
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  };
  adopt();
  // A page that sets its own sheets would drop ours; it is put back once the page has run.
  addEventListener("DOMContentLoaded", adopt, { once: true });
}
