// One engine target's accessibility tree, kept current for the mirror: the page's, or that of
// a frame the engine runs in a process of its own, with the frames it holds in turn.
//
// The tree is read again only when the engine says something changed: its accessibility
// events, and hints from a small script in a world of the host's own that listens for the
// document's mutations, focus, input and scrolling. While the page is still nothing is read.

import { performance } from "node:perf_hooks";
import type { MirrorViewport } from "../../src/platform/page-mirror-protocol";
import { attachFrameTargets, type TargetSession } from "../engine/engine-target";
import type { GraftFrame, GraftSource } from "./frame-graft";
import { readPageTree, type TargetTree } from "./page-tree";

/** What the mirror has cost so far, for the benchmark: each read of a tree and its size. */
export interface MirrorCost {
  readonly readsMs: number[];
  readonly sentBytes: number[];
}

/** What the targets of one page share: the cost, and what they tell the page's mirror. */
export interface TargetsOfPage {
  readonly cost: MirrorCost;
  /** A target's tree, or the set of its frames, changed. */
  changed(): void;
  /** The page's top document scrolled or zoomed. */
  viewport(viewport: MirrorViewport): void;
  /** A range for a new frame's node ids; null past the page's bound on frames. */
  claim(): number | null;
}

/** How many reads and sends the cost keeps: enough for a benchmark, bounded for a long run. */
export const COST_SAMPLES = 10_000;

export class MirroredTarget implements GraftSource {
  tree: TargetTree | null = null;
  /** The frames it holds that run in other processes, by frame id. */
  readonly held = new Map<string, MirroredFrame>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private reading = false;
  private dirty = false;
  private stopped = false;
  private lastRead = "";
  private lastReadMs = 0;
  private settle: ReturnType<typeof setTimeout> | null = null;
  private viewportTimer: ReturnType<typeof setTimeout> | null = null;
  /** The hint world of the page's top document, where scrolling is carried out. */
  topWorld: number | null = null;

  constructor(
    readonly session: TargetSession,
    readonly namespace: number,
    /** The target that holds this one's frame element; null for the page. */
    readonly parent: MirroredTarget | null,
    private readonly page: TargetsOfPage,
  ) {}

  get frames(): Iterable<GraftFrame> {
    return this.held.values();
  }

  /** How many frames of other processes hold this one. */
  get nesting(): number {
    let n = 0;
    for (let p = this.parent; p; p = p.parent) n++;
    return n;
  }

  async start(): Promise<void> {
    const s = this.session;
    s.on("Accessibility.loadComplete", () => this.changed());
    s.on("Accessibility.nodesUpdated", () => this.changed());
    s.on("Runtime.bindingCalled", (call) => {
      if (call.name !== HINT_BINDING) return;
      // Only the page's top document scrolls the page; a frame's payload is never trusted
      // to say it is that document.
      const top = this.parent === null && call.payload.startsWith("top:");
      if (top) this.topWorld = call.executionContextId;
      if (top && call.payload === "top:viewport") this.scrolled();
      else this.changed();
    });
    await s.send("Accessibility.enable");
    // Scripts for new documents and binding calls reach a session only with both enabled.
    await s.send("Page.enable");
    await s.send("Runtime.enable");
    await s.send("Runtime.addBinding", { name: HINT_BINDING, executionContextName: WORLD });
    await s.send("Page.addScriptToEvaluateOnNewDocument", {
      source: HINT_SCRIPT,
      worldName: WORLD,
      runImmediately: true,
    });
    // The frames it runs in other processes are followed too. They are held until set up, as
    // the page's channel holds them: a frame nested in another that some session attaches to
    // without holding it does not load.
    await attachFrameTargets(s, (child, frameId) => this.hold(child, frameId));
  }

  /** Stops following it and its frames. */
  stop(): void {
    this.stopped = true;
    for (const t of [this.timer, this.settle, this.viewportTimer]) if (t) clearTimeout(t);
    for (const frame of this.held.values()) frame.source.stop();
    this.held.clear();
  }

  private async hold(child: TargetSession, frameId: string): Promise<void> {
    if (this.stopped || this.nesting >= MAX_NESTING) return;
    // A frame that moves to another site's process comes again under the same id: the new
    // target takes the old one's place.
    const old = this.held.get(frameId);
    if (old) this.release(old);
    const namespace = this.page.claim();
    if (namespace === null) return;
    const frame: MirroredFrame = {
      owner: null,
      frameId,
      source: new MirroredTarget(child, namespace, this, this.page),
    };
    this.held.set(frameId, frame);
    child.on("Inspector.detached", () => this.release(frame));
    try {
      const [{ backendNodeId }] = await Promise.all([
        this.session.send("DOM.getFrameOwner", { frameId }),
        frame.source.start(),
      ]);
      frame.owner = backendNodeId;
      // Its tree may have been read before its place was known.
      this.page.changed();
    } catch {
      // A frame that went while it was set up is let go; one that will not be read, too.
      this.release(frame);
    }
  }

  private release(frame: MirroredFrame): void {
    if (this.held.get(frame.frameId) !== frame) return;
    this.held.delete(frame.frameId);
    frame.source.stop();
    this.page.changed();
  }

  /**
   * The top document scrolled or zoomed: the mirror is moved as a whole, which takes only the
   * viewport; the tree is read again once the scrolling stops, for what is fixed on screen.
   */
  private scrolled(): void {
    if (this.stopped) return;
    if (this.settle) clearTimeout(this.settle);
    this.settle = setTimeout(() => this.changed(), SCROLL_SETTLE_MS);
    if (this.reading || this.timer) return;
    // A screen reader's highlight needs no more than a few moves a second; each read of the
    // viewport makes the engine bring its layout up to date.
    this.viewportTimer ??= setTimeout(() => void this.readViewport(), VIEWPORT_EVERY_MS);
  }

  private async readViewport(): Promise<void> {
    this.viewportTimer = null;
    try {
      const metrics = await this.session.send("Page.getLayoutMetrics");
      const v = metrics.cssVisualViewport;
      if (this.stopped) return;
      const viewport = { x: v.pageX, y: v.pageY, scale: v.scale || 1 };
      if (this.tree) this.tree = { ...this.tree, viewport };
      this.page.viewport(viewport);
    } catch {
      // The page is between documents; its next change reads it again.
    }
  }

  changed(): void {
    if (this.stopped) return;
    if (this.reading) {
      this.dirty = true;
      return;
    }
    // A large page takes long to read: the wait grows with it, so that reading takes at most
    // a third of the time while the page keeps changing.
    this.timer ??= setTimeout(() => void this.read(), Math.max(COALESCE_MS, 2 * this.lastReadMs));
  }

  private async read(): Promise<void> {
    this.timer = null;
    this.reading = true;
    this.dirty = false;
    try {
      const started = performance.now();
      const tree = await readPageTree(this.session);
      this.lastReadMs = performance.now() - started;
      const { cost } = this.page;
      if (cost.readsMs.length < COST_SAMPLES) cost.readsMs.push(this.lastReadMs);
      const text = JSON.stringify(tree);
      if (text !== this.lastRead && !this.stopped) {
        this.lastRead = text;
        this.tree = tree;
        this.page.changed();
      }
    } catch {
      // The document is between documents or gone; its next change reads it again.
    } finally {
      this.reading = false;
      if (this.dirty) this.changed();
    }
  }
}

/** A frame in a process of its own, held by the target its frame element is in. */
export interface MirroredFrame extends GraftFrame {
  owner: number | null;
  readonly frameId: string;
  readonly source: MirroredTarget;
}

/** Frames inside frames of other processes, followed this deep and no deeper. */
const MAX_NESTING = 4;

/** The isolated world the hint script runs in; the page's own scripts cannot reach it. */
const WORLD = "dovra-page-mirror";
const HINT_BINDING = "__dovraMirrorHint";
const VIEWPORT_EVERY_MS = 50;
/** How long after the last scroll the tree is read again. */
const SCROLL_SETTLE_MS = 300;
/** Changes closer together than this are read as one. */
const COALESCE_MS = 40;

/**
 * Calls the host's binding once per burst of changes, and once at the start of each document
 * so that the host knows the world to act in. It reads nothing of the page.
 */
const HINT_SCRIPT = `(() => {
  const hint = globalThis[${JSON.stringify(HINT_BINDING)}];
  if (typeof hint !== "function") return;
  const top = window === window.top;
  // "viewport" when only the top document scrolled or zoomed, "tree" for anything else.
  let pending = null;
  const changed = (kind) => {
    const first = pending === null;
    pending = kind === "viewport" && top && pending !== "tree" ? "viewport" : "tree";
    if (!first) return;
    setTimeout(() => {
      const sent = pending;
      pending = null;
      hint((top ? "top:" : "frame:") + sent);
    }, 0);
  };
  const tree = () => changed("tree");
  new MutationObserver(tree).observe(document, {
    subtree: true, childList: true, attributes: true, characterData: true,
  });
  for (const type of ["focusin", "focusout", "input", "change", "toggle", "load", "resize"])
    window.addEventListener(type, tree, { capture: true, passive: true });
  window.addEventListener("scroll", (e) => {
    changed(e.target === document || e.target === window ? "viewport" : "tree");
  }, { capture: true, passive: true });
  window.visualViewport?.addEventListener("resize", () => changed("viewport"), { passive: true });
  window.visualViewport?.addEventListener("scroll", () => changed("viewport"), { passive: true });
  hint(top ? "top:tree" : "frame:tree");
})();`;
