// The page's accessibility tree, mirrored inside a native view's area as elements a screen
// reader and the keyboard can use, while the eye sees only the picture. Each element sits over
// the picture of its node, so a screen reader's highlight lands there; focusing one focuses the
// node in the page, activating it taps the node, keys and text typed on it go to the page, and
// scrolling it scrolls the page. The page's own focus moves the mirror's.
//
// The tree is the page's, so it is hostile: elements are made with DOM calls only, roles and
// ARIA attributes come from fixed lists, and texts go in as text.

import { type ReactNode, useEffect, useRef } from "react";
import { toolkitBinding } from "./binding";
import {
  isTextField,
  MIRROR_LIMITS,
  MIRROR_ROLES,
  MIRROR_STATES,
  type MirrorAction,
  type MirrorNode,
  type MirrorToWindow,
  type MirrorViewport,
} from "./page-mirror-contract";

/** The mirror of the page a native view shows; nothing where the platform sends none. */
export function PageMirror({ viewId }: { viewId: number }): ReactNode {
  const { pageMirror } = toolkitBinding();
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = host.current;
    if (!pageMirror || !element) return;
    const mirror = new MirrorView(
      element,
      (action) => pageMirror.act(viewId, action),
      () => pageMirror.takeTab(),
    );
    const stop = pageMirror.subscribe(viewId, (message) => mirror.receive(message));
    return () => {
      stop();
      mirror.dispose();
    };
  }, [pageMirror, viewId]);
  return pageMirror ? <div ref={host} className="tk-page-mirror" /> : null;
}

/**
 * How far the mirror's content sits from its scroll origin: a screen reader that scrolls a
 * node into view moves the mirror either way, and that move is handed on to the page.
 */
const SCROLL_ROOM = 50_000;

/** Roles whose name is their text: the name is given once, not again by the text inside. */
const NAMED_BY_TEXT = new Set([
  "button",
  "link",
  "heading",
  "cell",
  "columnheader",
  "rowheader",
  "option",
  "tab",
  "menuitem",
  "menuitemcheckbox",
  "menuitemradio",
  "treeitem",
  "checkbox",
  "radio",
  "switch",
  "tooltip",
]);

class MirrorView {
  private readonly layer: HTMLDivElement;
  private readonly elements = new Map<number, HTMLElement>();
  private readonly nodeIds = new WeakMap<Element, number>();
  private viewport: MirrorViewport = { x: 0, y: 0, scale: 1 };
  /** Set while the mirror moves its own focus to follow the page. */
  private following = false;
  private focusScrollUntil = 0;
  /** The node the mirror last focused in the page, until the page is seen to have it. */
  private askedFocus: { node: number; until: number } | null = null;
  private readonly listeners: Array<[string, EventListener]>;

  constructor(
    private readonly host: HTMLDivElement,
    private readonly send: (action: MirrorAction) => void,
    private readonly takeTab: () => "forward" | "backward" | null,
  ) {
    const room = document.createElement("div");
    room.className = "tk-page-mirror-room";
    room.setAttribute("aria-hidden", "true");
    this.layer = document.createElement("div");
    this.layer.className = "tk-page-mirror-layer";
    host.append(room, this.layer);
    this.resetScroll();
    this.listeners = [
      ["focusin", (e) => this.focused(e as FocusEvent)],
      ["keydown", (e) => this.key(e as KeyboardEvent, true)],
      ["keyup", (e) => this.key(e as KeyboardEvent, false)],
      ["click", (e) => this.clicked(e)],
      ["paste", (e) => this.pasted(e as ClipboardEvent)],
      ["compositionend", (e) => this.composed(e as CompositionEvent)],
      ["beforeinput", (e) => this.inserting(e as InputEvent)],
      ["scroll", () => this.scrolled()],
    ];
    for (const [type, listener] of this.listeners) host.addEventListener(type, listener);
  }

  receive(message: MirrorToWindow): void {
    this.viewport = sane(message.viewport);
    this.place();
    if (message.type !== "tree") return;
    const seen = new Set<number>();
    const root = message.root ? this.render(message.root, [0, 0], seen, 0) : null;
    if (root && this.layer.firstChild !== root) this.layer.replaceChildren(root);
    if (!root) this.layer.replaceChildren();
    for (const [id, element] of this.elements)
      if (!seen.has(id)) {
        element.remove();
        this.elements.delete(id);
      }
    this.follow(message.focus);
    if (root) this.stepIn();
  }

  /** The Tab that found nothing to focus, before the mirror came, moves into it now. */
  private stepIn(): void {
    const tab = this.takeTab();
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const order = tabOrder(this.layer);
    const target = tab === "forward" ? order[0] : tab === "backward" ? order.at(-1) : undefined;
    target?.focus();
  }

  dispose(): void {
    for (const [type, listener] of this.listeners) this.host.removeEventListener(type, listener);
    this.host.replaceChildren();
    this.elements.clear();
  }

  private render(
    node: MirrorNode,
    parentOrigin: readonly [number, number],
    seen: Set<number>,
    depth: number,
  ): HTMLElement | null {
    if (!Number.isInteger(node.id) || seen.has(node.id) || depth > MIRROR_LIMITS.depth) return null;
    if (seen.size >= MIRROR_LIMITS.nodes) return null;
    seen.add(node.id);
    const tag = tagFor(node);
    let element = this.elements.get(node.id);
    if (!element || element.tagName !== tag.toUpperCase()) {
      element?.remove();
      element = document.createElement(tag);
      this.elements.set(node.id, element);
      this.nodeIds.set(element, node.id);
    }
    const origin = describe(element, node, parentOrigin);
    const skipText = node.role !== "text" && !!node.name && NAMED_BY_TEXT.has(node.role);
    const children: HTMLElement[] = [];
    if (node.role !== "text" && !(element instanceof HTMLInputElement))
      for (const child of Array.isArray(node.children) ? node.children : []) {
        if (skipText && child.role === "text") continue;
        const c = this.render(child, origin, seen, depth + 1);
        if (c) children.push(c);
      }
    if (node.role !== "text") {
      children.forEach((child, i) => {
        if (element.children[i] !== child) element.insertBefore(child, element.children[i] ?? null);
      });
      while (element.children.length > children.length) element.lastElementChild?.remove();
    }
    return element;
  }

  /**
   * The page's focus moved: the mirror's follows, if the window's focus is in the mirror. A
   * tree read before the page took the focus the mirror gave it is not the page moving.
   */
  private follow(focus: number | null): void {
    const asked = this.askedFocus;
    if (asked) {
      if (focus !== asked.node && performance.now() < asked.until) return;
      this.askedFocus = null;
    }
    if (focus === null || !this.host.contains(document.activeElement)) return;
    const target = this.elements.get(focus);
    if (!target || target === document.activeElement) return;
    this.following = true;
    try {
      target.focus({ preventScroll: true });
    } finally {
      this.following = false;
    }
  }

  private place(): void {
    const { x, y, scale } = this.viewport;
    this.layer.style.transform = `scale(${scale}) translate(${-x}px, ${-y}px)`;
  }

  private nodeOf(target: EventTarget | null): number | null {
    for (
      let e = target instanceof Element ? target : null;
      e && e !== this.host;
      e = e.parentElement
    ) {
      const id = this.nodeIds.get(e);
      if (id !== undefined) return id;
    }
    return null;
  }

  private focused(e: FocusEvent): void {
    const node = this.nodeOf(e.target);
    if (node === null || this.following) return;
    // Moving focus scrolls the mirror to the element; the page scrolls itself to its node.
    this.focusScrollUntil = performance.now() + 200;
    this.askedFocus = { node, until: performance.now() + 1000 };
    this.send({ action: "focus", node });
  }

  private clicked(e: Event): void {
    const node = this.nodeOf(e.target);
    if (node === null) return;
    e.preventDefault();
    this.send({ action: "activate", node });
  }

  private key(e: KeyboardEvent, down: boolean): void {
    // Tab moves through the window's own order, which is the page's; every other key is the
    // page's to handle.
    if (e.key === "Tab" && !e.ctrlKey && !e.altKey && !e.metaKey) return;
    if (e.isComposing || e.key === "Process") return;
    if (isPaste(e)) return;
    // The key reaches the page as that key, and the engine types the character it carries
    // into the page's field, as it would from the keyboard itself.
    e.preventDefault();
    this.send({
      action: "key",
      down,
      key: e.key.slice(0, MIRROR_LIMITS.key),
      code: e.code.slice(0, MIRROR_LIMITS.key),
      keyCode: e.keyCode,
      shift: e.shiftKey,
      ctrl: e.ctrlKey,
      alt: e.altKey,
      meta: e.metaKey,
      ...(e.repeat ? { repeat: true } : {}),
      ...(isPlace(e.location) ? { location: e.location } : {}),
    });
  }

  private pasted(e: ClipboardEvent): void {
    e.preventDefault();
    const text = e.clipboardData?.getData("text/plain");
    if (text) this.send({ action: "text", text });
  }

  /**
   * Nothing is typed into the mirror itself: the page's field shows what is typed. Text that
   * comes with no key and no composition (an on-screen keyboard's, a dictation's) is the
   * page's as text; keys never get this far, their keydown was taken.
   */
  private inserting(e: InputEvent): void {
    e.preventDefault();
    if (!e.isComposing && e.inputType === "insertText" && e.data)
      this.send({ action: "text", text: e.data });
  }

  private composed(e: CompositionEvent): void {
    if (e.data) this.send({ action: "text", text: e.data });
  }

  private scrolled(): void {
    const dx = this.host.scrollLeft - SCROLL_ROOM;
    const dy = this.host.scrollTop - SCROLL_ROOM;
    if (dx === 0 && dy === 0) return;
    this.resetScroll();
    if (performance.now() < this.focusScrollUntil) return;
    const { scale } = this.viewport;
    this.send({ action: "scroll", dx: dx / scale, dy: dy / scale });
  }

  private resetScroll(): void {
    this.host.scrollLeft = SCROLL_ROOM;
    this.host.scrollTop = SCROLL_ROOM;
  }
}

/** The mirror's elements in the order Tab visits them: positive indexes first, then the rest. */
function tabOrder(layer: HTMLElement): HTMLElement[] {
  const all = [...layer.querySelectorAll<HTMLElement>("[tabindex]")].filter((e) => e.tabIndex >= 0);
  const positive = all.filter((e) => e.tabIndex > 0).sort((a, b) => a.tabIndex - b.tabIndex);
  return [...positive, ...all.filter((e) => e.tabIndex === 0)];
}

function tagFor(node: MirrorNode): string {
  if (node.role === "text") return "span";
  if (isTextField(node.role)) return node.states?.multiline === "true" ? "textarea" : "input";
  return "div";
}

/** Gives an element the node's role, name, states and place; returns the node's origin. */
function describe(
  element: HTMLElement,
  node: MirrorNode,
  parentOrigin: readonly [number, number],
): readonly [number, number] {
  const box = validBox(node.box);
  const origin: readonly [number, number] = box ? [box[0], box[1]] : parentOrigin;
  const style = element.style;
  style.left = `${origin[0] - parentOrigin[0]}px`;
  style.top = `${origin[1] - parentOrigin[1]}px`;
  style.width = `${box ? box[2] : 0}px`;
  style.height = `${box ? box[3] : 0}px`;
  const name = clip(node.name, MIRROR_LIMITS.text);
  if (node.role === "text") {
    if (element.textContent !== name) element.textContent = name ?? "";
    return origin;
  }
  const wanted = new Map<string, string>();
  const field = element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
  if (MIRROR_ROLES.has(node.role) && !(field && node.role === "textbox"))
    wanted.set("role", node.role);
  if (name) wanted.set("aria-label", name);
  const description = clip(node.description, MIRROR_LIMITS.description);
  if (description) wanted.set("aria-description", description);
  for (const [state, value] of Object.entries(node.states ?? {})) {
    if (field && state === "readonly") continue;
    const allowed = MIRROR_STATES[state];
    const v = clip(typeof value === "string" ? value : undefined, MIRROR_LIMITS.description);
    if (!allowed || v === undefined) continue;
    if (
      allowed === "number" ? Number.isFinite(Number(v)) : allowed === "text" || allowed.includes(v)
    )
      wanted.set(`aria-${state}`, v);
  }
  const tabIndex = node.tabIndex;
  if (Number.isInteger(tabIndex) && tabIndex !== undefined && tabIndex >= -1 && tabIndex <= 32767)
    wanted.set("tabindex", String(tabIndex));
  for (const attribute of [...element.getAttributeNames()])
    if (attribute !== "style" && !wanted.has(attribute)) element.removeAttribute(attribute);
  for (const [attribute, value] of wanted)
    if (element.getAttribute(attribute) !== value) element.setAttribute(attribute, value);
  if (field) {
    element.readOnly = node.states?.readonly === "true";
    const value = clip(node.value, MIRROR_LIMITS.text) ?? "";
    if (element.value !== value) element.value = value;
  }
  return origin;
}

function validBox(box: MirrorNode["box"]): readonly [number, number, number, number] | null {
  if (!Array.isArray(box) || box.length !== 4) return null;
  return box.every((n) => typeof n === "number" && Number.isFinite(n) && Math.abs(n) < 1e7)
    ? box
    : null;
}

function sane(v: MirrorViewport | undefined): MirrorViewport {
  const ok = (n: unknown, fallback: number) =>
    typeof n === "number" && Number.isFinite(n) ? n : fallback;
  const scale = ok(v?.scale, 1);
  return { x: ok(v?.x, 0), y: ok(v?.y, 0), scale: scale > 0 && scale < 100 ? scale : 1 };
}

function clip(text: unknown, limit: number): string | undefined {
  return typeof text === "string" && text !== "" ? text.slice(0, limit) : undefined;
}

function isPlace(location: number): location is 1 | 2 | 3 {
  return location === 1 || location === 2 || location === 3;
}

function isPaste(e: KeyboardEvent): boolean {
  return (e.ctrlKey || e.metaKey) && !e.altKey && e.code === "KeyV";
}
