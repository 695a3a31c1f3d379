// The platform's accessibility bridge for the app's web views: it keeps each engine page's
// accessibility tree current and sends it to the native views that show the page, and carries
// out what a screen reader or a keyboard does on the window's mirror of it. A page's tree holds
// those of its frames the engine runs in other processes, each read from its own target, and
// what is done on their nodes is done in them.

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
import { graftFrames, MAX_NAMESPACES, targetNodeOf } from "./frame-graft";
import {
  COST_SAMPLES,
  type MirrorCost,
  type MirroredFrame,
  MirroredTarget,
  type TargetsOfPage,
} from "./mirrored-target";
import type { PageTree } from "./page-tree";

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

export type { MirrorCost } from "./mirrored-target";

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

/** Cross-site frames of one page mirrored at a time, nested ones included. */
const MAX_FRAMES = 16;

class PageMirror implements TargetsOfPage {
  tree: PageTree | null = null;
  readonly page: Page;
  private readonly top: MirroredTarget;
  private nextNamespace = 1;
  private lastSent = "";
  private lastTop: PageTree | null = null;
  private stopped = false;
  private publishing = false;

  constructor(
    private readonly cdp: CDPSession,
    private readonly webView: EngineWebView,
    readonly cost: MirrorCost,
    private readonly publish: {
      readonly tree: (tree: PageTree) => void;
      readonly viewport: (viewport: MirrorViewport) => void;
    },
  ) {
    this.page = webView.page;
    this.top = new MirroredTarget(cdp, 0, null, this);
  }

  start(): Promise<void> {
    return this.top.start();
  }

  stop(): void {
    this.stopped = true;
    this.top.stop();
    void this.cdp.detach().catch(tolerated("detaching the mirror", "its page is gone"));
  }

  changed(): void {
    // Several targets can change in one turn: the tree is put together once for them all.
    if (this.stopped || this.publishing) return;
    this.publishing = true;
    queueMicrotask(() => {
      this.publishing = false;
      if (this.stopped) return;
      const tree = this.grafted();
      if (!tree) return;
      this.tree = tree;
      this.publish.tree(tree);
    });
  }

  /** The tree to send, or null when it is what was sent last. */
  private grafted(): PageTree | null {
    const own = this.top.tree;
    // Without frames of other processes the page's tree goes as it was read, and a read
    // tells a change by itself.
    if (this.top.held.size === 0) {
      if (!own || own === this.lastTop) return null;
      this.lastTop = own;
      this.lastSent = "";
      return { root: own.root, viewport: own.viewport, focus: own.focus };
    }
    this.lastTop = null;
    const tree = graftFrames(this.top);
    const text = tree ? JSON.stringify(tree) : "";
    if (!tree || text === this.lastSent) return null;
    this.lastSent = text;
    return tree;
  }

  viewport(viewport: MirrorViewport): void {
    if (this.stopped) return;
    if (this.tree) this.tree = { ...this.tree, viewport };
    this.publish.viewport(viewport);
  }

  claim(): number | null {
    // Ranges are not given twice, so that an action meant for a frame that went reaches none.
    if (targetsOf(this.top).length > MAX_FRAMES || this.nextNamespace > MAX_NAMESPACES) return null;
    return this.nextNamespace++;
  }

  /** Carries out an action from the mirror, in the page; a failure is dropped quietly. */
  act(action: MirrorAction): void {
    this.carryOut(action).catch(() =>
      logLine(`a mirror action in web view ${this.webView.id} failed`),
    );
  }

  private async carryOut(action: MirrorAction): Promise<void> {
    const { webView } = this;
    switch (action.action) {
      case "focus": {
        const node = this.nodeOf(action.node);
        if (node) await node.target.session.send("DOM.focus", { backendNodeId: node.id });
        return;
      }
      case "activate": {
        const node = this.nodeOf(action.node);
        const at = node ? await this.tapPoint(node.target, node.id) : null;
        if (!node || !at) return;
        if (node.target.parent) {
          // The engine carries a tap's click into a frame of another process at the wrong
          // place; a click of the mouse it places right, and the frame's page sees it as
          // trusted all the same.
          const click = {
            x: at.x / at.scale,
            y: at.y / at.scale,
            button: "left",
            clickCount: 1,
          } as const;
          await this.cdp.send("Input.dispatchMouseEvent", {
            type: "mousePressed",
            ...click,
            buttons: 1,
          });
          await this.cdp.send("Input.dispatchMouseEvent", {
            type: "mouseReleased",
            ...click,
            buttons: 0,
          });
          return;
        }
        // A tap where the node is, as a finger on the picture would give it.
        const point = { id: 0, x: at.x, y: at.y };
        const base = {
          type: "pointer",
          pointerType: "touch",
          changed: point,
          modifiers: NONE,
        } as const;
        webView.input({ ...base, action: "down", pointers: [point], buttons: 1 } as const);
        webView.input({ ...base, action: "up", pointers: [], buttons: 0 } as const);
        return;
      }
      case "scroll":
        if (this.top.topWorld === null) return;
        await this.cdp.send("Runtime.callFunctionOn", {
          functionDeclaration: "function (dx, dy) { window.scrollBy(dx, dy); }",
          executionContextId: this.top.topWorld,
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
          ...(action.repeat ? { repeat: true } : {}),
          ...(action.location ? { location: action.location } : {}),
        });
        return;
    }
  }

  /** The target a mirrored node is in, and the node's id there. */
  private nodeOf(mirrored: number): { target: MirroredTarget; id: number } | null {
    const node = targetNodeOf(mirrored);
    const target = node && targetsOf(this.top).find((t) => t.namespace === node.namespace);
    return node && target && node.id > 0 ? { target, id: node.id } : null;
  }

  /**
   * Where on the web view's picture a node is, once it is scrolled into view: its centre in
   * its own frame's view, carried out through each frame element that holds it. A node its
   * frame does not show is not tapped, so that the tap cannot land on what is around it.
   */
  private async tapPoint(
    target: MirroredTarget,
    node: number,
  ): Promise<{ x: number; y: number; scale: number } | null> {
    const { session } = target;
    await session.send("DOM.scrollIntoViewIfNeeded", { backendNodeId: node });
    const { quads } = await session.send("DOM.getContentQuads", { backendNodeId: node });
    const centre = centreOf(quads[0]);
    if (!centre) return null;
    let [x, y] = centre;
    for (let t = target; t.parent; t = t.parent) {
      const owner = frameOf(t)?.owner;
      if (owner === null || owner === undefined) return null;
      const { model } = await t.parent.session.send("DOM.getBoxModel", { backendNodeId: owner });
      const c = model.content;
      const [left, top, right, bottom] = [c[0] ?? 0, c[1] ?? 0, c[2] ?? 0, c[5] ?? 0];
      if (x < 0 || y < 0 || x > right - left || y > bottom - top) return null;
      x += left;
      y += top;
    }
    const vv = (await this.cdp.send("Page.getLayoutMetrics")).cssVisualViewport;
    const scale = vv.scale || 1;
    return { x: (x - vv.offsetX) * scale, y: (y - vv.offsetY) * scale, scale };
  }
}

/** A target and those of the frames it holds, nested ones too. */
function targetsOf(target: MirroredTarget): MirroredTarget[] {
  return [target, ...[...target.held.values()].flatMap((frame) => targetsOf(frame.source))];
}

function frameOf(target: MirroredTarget): MirroredFrame | undefined {
  for (const frame of target.parent?.held.values() ?? []) if (frame.source === target) return frame;
  return undefined;
}

function centreOf(quad: readonly number[] | undefined): [number, number] | null {
  if (!quad || quad.length < 8 || !quad.every(Number.isFinite)) return null;
  const at = (i: number) => quad[i] ?? 0;
  return [(at(0) + at(2) + at(4) + at(6)) / 4, (at(1) + at(3) + at(5) + at(7)) / 4];
}

const NONE = { alt: false, ctrl: false, meta: false, shift: false } as const;
