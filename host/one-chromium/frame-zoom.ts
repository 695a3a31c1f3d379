// Pinch zoom and double-tap zoom in a portal frame, as a phone's web view does them: the engine
// zooms a frame's page by neither (a Ctrl+wheel there is the browser's own zoom of the page and
// the whole window, which a phone has not, and which it would keep in the profile). Each frame
// document tells the host of a Ctrl+wheel or a double tap (zoom-watch.ts), the window tells it
// of a touchpad's pinch on the frame, and the host sets the page's scale itself, which the
// engine keeps within the page's own viewport limits (user-scalable=no, minimum and maximum
// scale), with the point under the pointer kept where it was.

import type { CDPSession } from "playwright-core";
import { tolerated } from "../tolerate";
import { DoubleTapZoom } from "../web-view/double-tap";
import type { Session } from "./devtools";
import {
  isZoomReport,
  ZOOM_BINDING,
  ZOOM_WORLD,
  type ZoomReport,
  zoomWatchScript,
} from "./zoom-watch";

/** A browser's zoom step for one notch of the wheel (a notch is 120 units of delta). */
const ZOOM_STEP = 1.1;
const WHEEL_NOTCH = 120;
/** One report moves the scale by no more than this, whatever the page made of the delta. */
const MOST_STEP = 4;
/** How long a zoom may hold up the next: a page that stops answering stops nothing after it. */
const STEP_BOUND_MS = 2_000;

/** A point of the frame's view, in the window's CSS pixels from its top left corner. */
export interface ViewPoint {
  readonly x: number;
  readonly y: number;
}

/** What zooming asks of its web view's settings. */
export interface ZoomSettings {
  readonly builtInZoomControls: boolean;
  readonly useWideViewPort: boolean;
}

/** Every web view's zoom, found by its id and by the sessions of its page and its frames. */
export class FrameZooms {
  private readonly byWebView = new Map<number, FrameZoom>();
  /** Each session of a page or a frame in it: the zoom it reports to, and the session. */
  private readonly sessions = new Map<string, { zoom: FrameZoom; session: Session }>();

  /** A web view's frame page, before it runs: a reload or a crash makes a new one. */
  async guestAttached(webViewId: number, guest: Session, settings: ZoomSettings): Promise<void> {
    const zoom = new FrameZoom(guest, settings);
    this.byWebView.set(webViewId, zoom);
    this.sessions.set(guest.id, { zoom, session: guest });
    await zoom.watchPage();
  }

  /**
   * A target the engine made under another (a frame of another site, or a worker): a frame of
   * a known page is watched too, before it runs. Answers whether it was one.
   */
  async targetAttached(
    target: Session,
    parentId: string,
    info: { type?: unknown; targetId?: unknown },
  ): Promise<boolean> {
    const parent = this.sessions.get(parentId);
    if (!parent || info.type !== "iframe" || typeof info.targetId !== "string") return false;
    this.sessions.set(target.id, { zoom: parent.zoom, session: target });
    // A frame's own target id is its frame's id in the document that holds it.
    await parent.zoom.watchFrame(target, info.targetId, parent.session);
    return true;
  }

  detached(sessionId: string): void {
    this.sessions.delete(sessionId);
  }

  pinch(webViewId: number, at: ViewPoint, factor: number): void {
    this.byWebView.get(webViewId)?.pinch(at, factor);
  }
}

/** The zoom of one web view's frame page, for as long as the engine keeps that page. */
export class FrameZoom {
  private pending: { locate: () => Promise<ViewPoint | null>; factor: number } | null = null;
  private lastPointer: { screenX: number; screenY: number; at: ViewPoint } | null = null;
  /** Whether a step that takes the gathered wheel steps is waiting or under way. */
  private zoomQueued = false;
  private readonly tapZoom: DoubleTapZoom;
  private world: number | null = null;

  constructor(
    readonly guest: Session,
    private readonly settings: ZoomSettings,
  ) {
    // The guest's session answers the calls the double tap's zoom makes, as a page's does.
    this.tapZoom = new DoubleTapZoom(guest as unknown as CDPSession);
  }

  /** Sets the watch up in the frame's page (the guest) before it runs. */
  async watchPage(): Promise<void> {
    await this.watch(this.guest, (report) => this.reported(report, null));
  }

  /**
   * Sets the watch up in a frame of another site inside the page, which the engine runs as a
   * target of its own; `owner` is the session of the document that holds it.
   */
  async watchFrame(frame: Session, frameId: string, owner: Session): Promise<void> {
    await this.watch(frame, (report) => this.reported(report, { frameId, owner }));
  }

  /** A pinch of the touchpad over the frame, which the window hears as a Ctrl+wheel. */
  pinch(at: ViewPoint, factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.lastPointer = null;
    this.zoomBy(async () => at, factor);
  }

  private async watch(session: Session, heard: (report: ZoomReport) => void): Promise<void> {
    session.on("Runtime.bindingCalled", (call) => {
      if (call.name !== ZOOM_BINDING || typeof call.payload !== "string") return;
      let report: unknown;
      try {
        report = JSON.parse(call.payload);
      } catch {
        return;
      }
      if (isZoomReport(report)) heard(report);
    });
    await Promise.all([
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: ZOOM_BINDING, executionContextName: ZOOM_WORLD }),
      session.send("Page.enable").then(() =>
        session.send("Page.addScriptToEvaluateOnNewDocument", {
          source: zoomWatchScript(),
          worldName: ZOOM_WORLD,
        }),
      ),
    ]);
  }

  private reported(report: ZoomReport, frame: { frameId: string; owner: Session } | null): void {
    // Where the report's point is in the view is found when its step runs: a frame's point is
    // placed through the page as it is then, after the steps before it. A pointer that has not
    // moved since the last report is at the same point of the view: that point is kept
    // rather than found again through the page's rounded offsets, which would let the page creep
    // away from under it a little at every notch.
    const locate = async () => {
      const last = this.lastPointer;
      if (last && last.screenX === report.screenX && last.screenY === report.screenY)
        return last.at;
      const at = await this.viewPoint(report, frame);
      this.lastPointer = at ? { screenX: report.screenX, screenY: report.screenY, at } : null;
      return at;
    };
    if (report.kind === "doubleTap") {
      this.doubleTap(locate);
      return;
    }
    // The top document's delta is of its own pixels, a frame's of the screen's.
    const screenDelta = report.top ? report.deltaY * report.scale : report.deltaY;
    this.zoomBy(locate, ZOOM_STEP ** (-screenDelta / WHEEL_NOTCH));
  }

  private doubleTap(locate: () => Promise<ViewPoint | null>): void {
    const { builtInZoomControls, useWideViewPort } = this.settings;
    if (!builtInZoomControls || !useWideViewPort) return;
    void this.inTurn(async () => {
      const [at, view] = [await locate(), await this.viewSize()];
      if (at && view) await this.tapZoom.toggle(at, view);
    });
  }

  /** Wheel steps that come while one is carried out are gathered into the next. */
  private zoomBy(locate: () => Promise<ViewPoint | null>, factor: number): void {
    if (!this.settings.builtInZoomControls) return;
    const bounded = Math.min(MOST_STEP, Math.max(1 / MOST_STEP, factor));
    this.pending = { locate, factor: (this.pending?.factor ?? 1) * bounded };
    if (this.zoomQueued) return;
    this.zoomQueued = true;
    void this.inTurn(async () => {
      while (this.pending) {
        const { locate: next, factor: f } = this.pending;
        this.pending = null;
        const at = await next();
        if (at) await this.scaleAt(at, f);
      }
    }).finally(() => {
      this.zoomQueued = false;
    });
  }

  private inTurn(step: () => Promise<void>): Promise<void> {
    const previous = this.queue;
    const run = previous.then(async () => {
      try {
        await Promise.race([step(), new Promise((r) => setTimeout(r, STEP_BOUND_MS))]);
      } catch (error) {
        tolerated("zooming a frame's page", "the page went meanwhile")(error);
      }
    });
    this.queue = run;
    return run;
  }
  private queue: Promise<void> = Promise.resolve();

  /** The page scale times `factor`, as far as the page allows, the point under `at` kept. */
  private async scaleAt(at: ViewPoint, factor: number): Promise<void> {
    const before = await this.measure();
    if (!before) return;
    // The document's point under the pointer. The engine keeps the view's offset in whole
    // pixels, so over many small steps with the pointer still, the point the last step meant
    // to keep is taken rather than the one the rounded offset shows, or the page would creep.
    let px = before.scrollX + before.offsetLeft + at.x / before.scale;
    let py = before.scrollY + before.offsetTop + at.y / before.scale;
    const kept = this.anchor;
    if (
      kept &&
      kept.at.x === at.x &&
      kept.at.y === at.y &&
      Math.abs(kept.x - px) * before.scale < 1.5 &&
      Math.abs(kept.y - py) * before.scale < 1.5
    ) {
      px = kept.x;
      py = kept.y;
    }
    this.anchor = null;
    await this.guest.send("Emulation.setPageScaleFactor", {
      pageScaleFactor: before.scale * factor,
    });
    const after = await this.measure();
    if (!after || Math.abs(after.scale - before.scale) < 1e-4) return;
    await this.showAt(px - at.x / after.scale, py - at.y / after.scale, after);
    this.anchor = { at, x: px, y: py };
  }
  private anchor: { at: ViewPoint; x: number; y: number } | null = null;

  /**
   * Moves the visual viewport so that its top left corner shows this point of the document: an
   * unseen pixel put there for the moment is scrolled to the view's start, which the engine
   * does to the fraction of a pixel (a rectangle scrolled into view over DevTools is rounded to
   * whole pixels, which a pointer held still over many notches would see the page creep by).
   */
  private async showAt(left: number, top: number, seen: Measured): Promise<void> {
    await this.evaluate(
      `(${showPointInPage.toString()})(${Math.max(0, left) - seen.rootX}, ${Math.max(0, top) - seen.rootY})`,
      true,
    );
  }

  /** Where a report's point is in the frame's view. */
  private async viewPoint(
    report: ZoomReport,
    frame: { frameId: string; owner: Session } | null,
  ): Promise<ViewPoint | null> {
    if (!frame) {
      if (!report.top) return null;
      return {
        x: (report.x - report.offsetLeft) * report.scale,
        y: (report.y - report.offsetTop) * report.scale,
      };
    }
    // A frame of another site: its point in the document that holds it, through its element.
    // Frames inside such a frame have their Ctrl+wheel cancelled, and zoom nothing.
    if (frame.owner !== this.guest) return null;
    const top = await this.measure();
    if (!top || this.world === null) return null;
    const box = await frameContentBox(frame.owner, frame.frameId, this.world);
    if (!box) return null;
    const inOwner = { x: box.x + report.x, y: box.y + report.y };
    return {
      x: (inOwner.x - top.offsetLeft) * top.scale,
      y: (inOwner.y - top.offsetTop) * top.scale,
    };
  }

  private async viewSize(): Promise<{ width: number; height: number } | null> {
    const m = await this.measure();
    return m ? { width: m.width, height: m.height } : null;
  }

  private async measure(): Promise<Measured | null> {
    const result = await this.evaluate(`(${measureView.toString()})()`, true);
    return isMeasured(result?.value) ? result.value : null;
  }

  private async evaluate(
    expression: string,
    returnByValue: boolean,
  ): Promise<{ value?: unknown; objectId?: string } | null> {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        this.world ??= await isolatedWorld(this.guest);
        const { result, exceptionDetails } = await this.guest.send("Runtime.evaluate", {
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
}

interface Measured {
  scale: number;
  offsetLeft: number;
  offsetTop: number;
  scrollX: number;
  scrollY: number;
  /** The view, in the window's CSS pixels. */
  width: number;
  height: number;
  rootX: number;
  rootY: number;
}

/** Runs in the page's isolated world: its visual viewport and scroll, in document pixels. */
function measureView(): Measured {
  const vv = window.visualViewport;
  const scale = vv?.scale ?? 1;
  const root = document.documentElement.getBoundingClientRect();
  return {
    scale,
    offsetLeft: vv?.offsetLeft ?? 0,
    offsetTop: vv?.offsetTop ?? 0,
    scrollX: window.scrollX,
    scrollY: window.scrollY,
    width: (vv?.width ?? innerWidth) * scale,
    height: (vv?.height ?? innerHeight) * scale,
    rootX: root.left + window.scrollX,
    rootY: root.top + window.scrollY,
  };
}

/** Runs in the page's isolated world: brings a point of the root's box to the view's corner. */
function showPointInPage(x: number, y: number): void {
  const mark = document.createElement("div");
  mark.style.cssText = `position: absolute; left: ${x}px; top: ${y}px; width: 1px; height: 1px; margin: 0; visibility: hidden; pointer-events: none; scroll-margin: 0`;
  document.documentElement.append(mark);
  mark.scrollIntoView({ block: "start", inline: "start", behavior: "instant" });
  mark.remove();
}

function isMeasured(value: unknown): value is Measured {
  const m = value as Measured | null;
  return (
    typeof m === "object" &&
    m !== null &&
    [m.scale, m.offsetLeft, m.offsetTop, m.scrollX, m.scrollY, m.width, m.height, m.rootX, m.rootY]
      .map(Number)
      .every(Number.isFinite) &&
    m.scale > 0
  );
}

async function isolatedWorld(session: Session): Promise<number> {
  const { frameTree } = await session.send("Page.getFrameTree");
  const { executionContextId } = await session.send("Page.createIsolatedWorld", {
    frameId: frameTree.frame.id,
    worldName: "dovra-frame-zoom",
  });
  return executionContextId;
}

/**
 * Where a frame's content starts in its owner document's layout viewport, in CSS pixels, read
 * in our own world of that document (the page's scripts cannot change what it sees).
 */
async function frameContentBox(
  owner: Session,
  frameId: string,
  world: number,
): Promise<{ x: number; y: number } | null> {
  const { backendNodeId } = await owner.send("DOM.getFrameOwner", { frameId });
  if (typeof backendNodeId !== "number") return null;
  const { object } = await owner.send("DOM.resolveNode", {
    backendNodeId,
    executionContextId: world,
    objectGroup: ZOOM_WORLD,
  });
  if (!object?.objectId) return null;
  try {
    const { result } = await owner.send("Runtime.callFunctionOn", {
      objectId: object.objectId,
      functionDeclaration: `function () {
        const r = this.getBoundingClientRect();
        const s = getComputedStyle(this);
        return [r.left + this.clientLeft + parseFloat(s.paddingLeft), r.top + this.clientTop + parseFloat(s.paddingTop)];
      }`,
      returnByValue: true,
    });
    const [x, y] = Array.isArray(result?.value) ? result.value : [];
    return Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
  } finally {
    await owner
      .send("Runtime.releaseObjectGroup", { objectGroup: ZOOM_WORLD })
      .catch(tolerated("letting go of a frame's element", "the page went"));
  }
}
