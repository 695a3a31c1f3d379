// The platform's accessibility bridge for the app's web views: it keeps each engine page's
// accessibility tree current and sends it to the native views that show the page, and carries
// out what a screen reader or a keyboard does on the window's mirror of it.
//
// The tree is read again only when the engine says something changed: its accessibility
// events, and hints from a small script in a world of the host's own that listens for the
// page's mutations, focus, input and scrolling. While the page is still nothing is read.

import { performance } from "node:perf_hooks";
import type { CDPSession, Page } from "playwright-core";
import {
  encodeMirror,
  MIRROR_KIND,
  type MirrorAction,
  type MirrorViewport,
  parseMirrorText,
  readMirrorAction,
} from "../../src/platform/page-mirror-protocol";
import { logLine } from "../log";
import { tolerated } from "../tolerate";
import type { EngineWebView } from "../web-view/web-view";
import { type PageTree, readPageTree } from "./page-tree";

/** What the bridge needs of the window's link. */
export interface MirrorLink {
  send(text: string): void;
  onReceive(listener: (text: string) => void): void;
}

/**
 * When the pages are mirrored: always, or from the moment assistive technology or the keyboard
 * is seen in use (until then the engine keeps no accessibility tree and nothing is read).
 */
export type MirrorMode = "always" | "when-used";

/** What the mirror has cost so far, for the benchmark: each read of a tree and its size. */
export interface MirrorCost {
  readonly readsMs: number[];
  readonly sentBytes: number[];
}

export class PageMirrors {
  readonly cost: MirrorCost = { readsMs: [], sentBytes: [] };
  private readonly mirrors = new Map<EngineWebView, PageMirror>();
  private readonly webViews = new Set<EngineWebView>();
  /** Native view id to the web view it shows. */
  private readonly views = new Map<number, EngineWebView>();
  private inUse: boolean;

  constructor(
    private readonly link: MirrorLink,
    mode: MirrorMode,
  ) {
    this.inUse = mode === "always";
    link.onReceive((text) => {
      const message = parseMirrorText(text);
      if (message?.type === "use") return void this.use();
      const action = readMirrorAction(message);
      if (!action) return;
      const webView = this.views.get(action.viewId);
      if (webView) this.mirrors.get(webView)?.act(action);
    });
  }

  /** Follows a web view's page once the mirror is in use; its tree goes to each of its views. */
  async watch(webView: EngineWebView): Promise<void> {
    this.webViews.add(webView);
    // A web view whose page was replaced (its renderer gone) is followed on its new page.
    const old = this.mirrors.get(webView);
    if (old && old.page !== webView.page) {
      old.stop();
      this.mirrors.delete(webView);
    }
    // The mirror never holds up or fails a web view: a page that will not be read is left.
    if (this.inUse)
      await this.start(webView).catch(() =>
        logLine(`the mirror of web view ${webView.id} did not start`),
      );
  }

  /** Assistive technology or the keyboard is in use: every page is mirrored from now on. */
  use(): void {
    if (this.inUse) return;
    this.inUse = true;
    for (const webView of this.webViews)
      this.start(webView).catch(() =>
        logLine(`the mirror of web view ${webView.id} did not start`),
      );
  }

  viewCreated(viewId: number, webView: EngineWebView): void {
    this.views.set(viewId, webView);
    const tree = this.mirrors.get(webView)?.tree;
    if (tree) this.send(viewId, tree);
  }

  viewDisposed(viewId: number): void {
    this.views.delete(viewId);
  }

  clear(): void {
    for (const m of this.mirrors.values()) m.stop();
    this.mirrors.clear();
    this.webViews.clear();
    this.views.clear();
  }

  private async start(webView: EngineWebView): Promise<void> {
    if (this.mirrors.has(webView) || webView.page.isClosed()) return;
    // A session of the bridge's own: what it enables and listens to stays apart from the rest.
    const cdp = await webView.page.context().newCDPSession(webView.page);
    const mirror = new PageMirror(cdp, webView, this.cost, {
      tree: (tree) => this.publish(webView, tree),
      viewport: (viewport) => {
        for (const [viewId, shown] of this.views)
          if (shown === webView)
            this.link.send(encodeMirror({ kind: MIRROR_KIND, type: "viewport", viewId, viewport }));
      },
    });
    this.mirrors.set(webView, mirror);
    await mirror.start();
  }

  private publish(webView: EngineWebView, tree: PageTree): void {
    for (const [viewId, shown] of this.views) if (shown === webView) this.send(viewId, tree);
  }

  private send(viewId: number, tree: PageTree): void {
    const text = encodeMirror({ kind: MIRROR_KIND, type: "tree", viewId, ...tree });
    if (this.cost.sentBytes.length < COST_SAMPLES) this.cost.sentBytes.push(text.length);
    this.link.send(text);
  }
}

/** The isolated world the hint script runs in; the page's own scripts cannot reach it. */
const WORLD = "dovra-page-mirror";
const HINT_BINDING = "__dovraMirrorHint";
/** How many reads and sends the cost keeps: enough for a benchmark, bounded for a long run. */
const COST_SAMPLES = 10_000;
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

class PageMirror {
  tree: PageTree | null = null;
  readonly page: Page;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private reading = false;
  private dirty = false;
  private stopped = false;
  private lastSent = "";
  private lastReadMs = 0;
  private settle: ReturnType<typeof setTimeout> | null = null;
  private viewportTimer: ReturnType<typeof setTimeout> | null = null;
  /** The hint world of the top document, where scrolling is carried out. */
  private topWorld: number | null = null;

  constructor(
    private readonly cdp: CDPSession,
    private readonly webView: EngineWebView,
    private readonly cost: MirrorCost,
    private readonly publish: {
      readonly tree: (tree: PageTree) => void;
      readonly viewport: (viewport: MirrorViewport) => void;
    },
  ) {
    this.page = webView.page;
  }

  async start(): Promise<void> {
    const { cdp } = this;
    cdp.on("Accessibility.loadComplete", () => this.changed());
    cdp.on("Accessibility.nodesUpdated", () => this.changed());
    cdp.on("Runtime.bindingCalled", (call) => {
      if (call.name !== HINT_BINDING) return;
      if (call.payload.startsWith("top:")) this.topWorld = call.executionContextId;
      if (call.payload === "top:viewport") this.scrolled();
      else this.changed();
    });
    await cdp.send("Accessibility.enable");
    // Scripts for new documents and binding calls reach a session only with both enabled.
    await cdp.send("Page.enable");
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", { name: HINT_BINDING, executionContextName: WORLD });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: HINT_SCRIPT,
      worldName: WORLD,
      runImmediately: true,
    });
  }

  stop(): void {
    this.stopped = true;
    for (const t of [this.timer, this.settle, this.viewportTimer]) if (t) clearTimeout(t);
    void this.cdp.detach().catch(tolerated("detaching the mirror", "its page is gone"));
  }

  /** Carries out an action from the mirror, in the page; a failure is dropped quietly. */
  act(action: MirrorAction): void {
    this.carryOut(action).catch(() =>
      logLine(`a mirror action in web view ${this.webView.id} failed`),
    );
  }

  private async carryOut(action: MirrorAction): Promise<void> {
    const { cdp, webView } = this;
    switch (action.action) {
      case "focus":
        await cdp.send("DOM.focus", { backendNodeId: action.node });
        return;
      case "activate": {
        await cdp.send("DOM.scrollIntoViewIfNeeded", { backendNodeId: action.node });
        const [{ quads }, metrics] = await Promise.all([
          cdp.send("DOM.getContentQuads", { backendNodeId: action.node }),
          cdp.send("Page.getLayoutMetrics"),
        ]);
        const quad = quads[0];
        if (!quad || quad.length < 8) return;
        const vv = metrics.cssVisualViewport;
        const cx = ((quad[0] ?? 0) + (quad[2] ?? 0) + (quad[4] ?? 0) + (quad[6] ?? 0)) / 4;
        const cy = ((quad[1] ?? 0) + (quad[3] ?? 0) + (quad[5] ?? 0) + (quad[7] ?? 0)) / 4;
        // A tap where the node is, as a finger on the picture would give it.
        const at = { id: 0, x: (cx - vv.offsetX) * vv.scale, y: (cy - vv.offsetY) * vv.scale };
        const base = {
          type: "pointer",
          pointerType: "touch",
          changed: at,
          modifiers: NONE,
        } as const;
        webView.input({ ...base, action: "down", pointers: [at], buttons: 1 } as const);
        webView.input({ ...base, action: "up", pointers: [], buttons: 0 } as const);
        return;
      }
      case "scroll":
        if (this.topWorld === null) return;
        await cdp.send("Runtime.callFunctionOn", {
          functionDeclaration: "function (dx, dy) { window.scrollBy(dx, dy); }",
          executionContextId: this.topWorld,
          arguments: [{ value: action.dx }, { value: action.dy }],
        });
        return;
      case "text":
        webView.input({ type: "text", text: action.text });
        return;
      case "key":
        webView.input({
          type: "key",
          action: action.down ? "down" : "up",
          key: action.key,
          code: action.code,
          keyCode: action.keyCode,
          modifiers: { shift: action.shift, ctrl: action.ctrl, alt: action.alt, meta: action.meta },
        });
        return;
    }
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
      const metrics = await this.cdp.send("Page.getLayoutMetrics");
      const v = metrics.cssVisualViewport;
      if (this.stopped) return;
      const viewport = { x: v.pageX, y: v.pageY, scale: v.scale || 1 };
      if (this.tree) this.tree = { ...this.tree, viewport };
      this.publish.viewport(viewport);
    } catch {
      // The page is between documents; its next change reads it again.
    }
  }

  private changed(): void {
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
      const tree = await readPageTree(this.cdp);
      this.lastReadMs = performance.now() - started;
      if (this.cost.readsMs.length < COST_SAMPLES) this.cost.readsMs.push(this.lastReadMs);
      const text = JSON.stringify(tree);
      if (text !== this.lastSent && !this.stopped) {
        this.lastSent = text;
        this.tree = tree;
        this.publish.tree(tree);
      }
    } catch {
      // The page is between documents or gone; its next change reads it again.
    } finally {
      this.reading = false;
      if (this.dirty) this.changed();
    }
  }
}

const NONE = { alt: false, ctrl: false, meta: false, shift: false } as const;
