// Selecting, copying and cutting text in a web view as on a phone. A long press (of a finger or
// a held mouse button) selects the word under it and a drag goes on selecting; a right click on
// a selection or a field, or the end of a long press, shows the small bar of actions in the
// window's platform layer. Copy and cut (from the bar or by Ctrl+C, Ctrl+X, Ctrl+Insert,
// Shift+Delete) are the engine's own, so the page sees its copy and cut events and may change
// what is copied; what the page script hears then goes on the window's clipboard, which in a
// real window is the system's. What the user selects (a double click, a drag, the keys, a long
// press) becomes the window's own selection, which on X is the primary selection that a middle
// click pastes elsewhere. Nothing copied or selected is ever logged.

import type { CDPSession } from "playwright-core";
import type { SelectionAction } from "../../src/platform/layer-protocol";
import type { NativeViewInput, PointerPosition } from "../../src/platform/protocol";
import type { WindowLayer } from "../window/window-layer";
import { anchorIn } from "./pickers";
import type { EngineWebView } from "./web-view";

/** A press held this long without moving is a long press, as on a phone. */
const LONG_PRESS_MS = 500;
const TOUCH_SLOP = 8;
/** A phone's clipboard takes about this much text; more is cut off. */
export const MAX_COPY = 1 << 20;

export interface SelectionHost {
  readonly layer: WindowLayer | null;
  viewOf(webViewId: number): number | null;
}

interface Press {
  readonly id: number;
  readonly start: PointerPosition;
  mode: "waiting" | "selecting" | "menu";
  timer: ReturnType<typeof setTimeout> | null;
}

interface State {
  press: Press | null;
  /** Until when a copy or cut event from the page is the one the platform asked for. */
  copyExpectedUntil: number;
  /** Until when a context menu from the page is one the platform's right click caused. */
  menuExpectedUntil: number;
  bar: number | null;
}

export class TextSelection {
  private readonly states = new WeakMap<EngineWebView, State>();

  constructor(private readonly host: SelectionHost) {}

  /** Takes the input the platform handles itself; false leaves it to go to the page as it is. */
  intercept(webView: EngineWebView, input: NativeViewInput): boolean {
    const state = this.state(webView);
    if (input.type === "key") {
      this.hideBar(state);
      const action = input.action === "down" ? clipboardKey(input) : null;
      if (!action) return false;
      this.clipboardCommand(webView, action, input);
      return true;
    }
    if (input.type === "text" || input.type === "wheel") {
      this.hideBar(state);
      return false;
    }
    if (input.type !== "pointer") return false;
    return this.pointer(webView, state, input);
  }

  /** The page script heard a copy or cut: what it copied goes on the window's clipboard. */
  copied(webView: EngineWebView, payload: unknown): null {
    const state = this.state(webView);
    const text = (payload as { text?: unknown } | null)?.text;
    // Only a copy the platform asked for, or one of the page's own right after the user's
    // input (a "copy" button), reaches the clipboard; a page cannot fill it on its own.
    const expected = Date.now() < state.copyExpectedUntil || webView.justTouched();
    if (!expected || typeof text !== "string" || text === "") return null;
    state.copyExpectedUntil = 0;
    void this.host.layer?.writeClipboard(text.slice(0, MAX_COPY));
    return null;
  }

  /** The user selected text in the page: it becomes the window's selection (X's primary). */
  selected(webView: EngineWebView, text: string): null {
    if (webView.justTouched() && text !== "")
      void this.host.layer?.writePrimary(text.slice(0, MAX_COPY));
    return null;
  }

  /**
   * The page wrote the clipboard through its clipboard API and the engine allowed it: that takes
   * the user's gesture, and the text goes on the window's clipboard as on a phone.
   */
  pageWrote(webView: EngineWebView, text: string): null {
    if (webView.justTouched() && text !== "")
      void this.host.layer?.writeClipboard(text.slice(0, MAX_COPY));
    return null;
  }

  /**
   * The page script saw a context menu the page did not take for itself. Only one the
   * platform's right click caused counts, and what the bar offers is read from the page's
   * selection, not from the notice.
   */
  menu(webView: EngineWebView): null {
    const state = this.state(webView);
    if (Date.now() >= state.menuExpectedUntil) return null;
    state.menuExpectedUntil = 0;
    void webView
      .inOrder(() => inEngineWorld(webView, describeSelection, null))
      .then((described) => this.showBar(webView, state, described));
    return null;
  }

  private pointer(
    webView: EngineWebView,
    state: State,
    input: Extract<NativeViewInput, { type: "pointer" }>,
  ): boolean {
    const press = state.press;
    const { changed } = input;
    if (input.action === "down") {
      this.hideBar(state);
      this.endPress(state);
      if (input.pointers.length !== 1) return false;
      if (input.pointerType === "mouse" && input.buttons & 2) {
        state.press = { id: changed.id, start: changed, mode: "menu", timer: null };
        this.rightClick(webView, state, changed);
        return true;
      }
      const waiting: Press = { id: changed.id, start: changed, mode: "waiting", timer: null };
      waiting.timer = setTimeout(() => this.longPress(webView, state, waiting), LONG_PRESS_MS);
      state.press = waiting;
      return false;
    }
    if (!press || press.id !== changed.id) {
      // A second finger: a pinch, never a long press.
      if (press?.mode === "waiting") this.endPress(state);
      return press !== null && press.mode !== "waiting";
    }
    if (input.action === "move") {
      if (press.mode === "waiting") {
        const moved = Math.hypot(changed.x - press.start.x, changed.y - press.start.y);
        if (moved > TOUCH_SLOP) this.endPress(state);
        return false;
      }
      if (press.mode === "selecting")
        void webView.inOrder(() => inEngineWorld(webView, extendSelectionTo, changed));
      return true;
    }
    // up or cancel
    const mode = press.mode;
    this.endPress(state);
    if (mode === "selecting" && input.action === "up")
      void webView
        .inOrder(() => inEngineWorld(webView, describeSelection, null))
        .then((described) => {
          this.selectedBy(webView, described);
          this.showBar(webView, state, described);
        });
    return mode !== "waiting";
  }

  private longPress(webView: EngineWebView, state: State, press: Press): void {
    if (state.press !== press) return;
    press.timer = null;
    press.mode = "selecting";
    void webView.inOrder(async (cdp) => {
      // The page's touch ends as a phone ends it when a long press selects: cancelled, no tap.
      await cdp.send("Input.dispatchTouchEvent", { type: "touchCancel", touchPoints: [] });
      await inEngineWorld(webView, selectWordAt, press.start);
    });
  }

  private rightClick(webView: EngineWebView, state: State, at: PointerPosition): void {
    state.menuExpectedUntil = Date.now() + 2000;
    const point = { x: at.x / webView.zoom, y: at.y / webView.zoom };
    void webView.inOrder(async (cdp) => {
      for (const type of ["mousePressed", "mouseReleased"] as const)
        await cdp.send("Input.dispatchMouseEvent", {
          type,
          ...point,
          button: "right",
          clickCount: 1,
        });
    });
  }

  private clipboardCommand(
    webView: EngineWebView,
    action: "copy" | "cut",
    key?: Extract<NativeViewInput, { type: "key" }>,
  ): void {
    const state = this.state(webView);
    state.copyExpectedUntil = Date.now() + 2000;
    void webView.inOrder((cdp) => editingCommand(cdp, action, key));
  }

  private showBar(webView: EngineWebView, state: State, described: unknown): void {
    const layer = this.host.layer;
    const viewId = this.host.viewOf(webView.id);
    const d = described as { anchor?: unknown; editable?: unknown; selected?: unknown } | null;
    const anchor = d && viewId !== null ? anchorIn(viewId, d.anchor) : null;
    if (!layer || !anchor) return;
    const actions: SelectionAction[] = [];
    if (d?.editable === true && d.selected === true) actions.push("cut");
    if (d?.selected === true) actions.push("copy");
    if (d?.editable === true) actions.push("paste");
    actions.push("selectAll");
    const shown = layer.show({ kind: "selection", anchor, actions }, webView.id);
    state.bar = shown.id;
    void shown.result.then((action) => {
      if (state.bar === shown.id) state.bar = null;
      if (typeof action === "string" && actions.includes(action as SelectionAction))
        this.act(webView, state, action as SelectionAction);
    });
  }

  private act(webView: EngineWebView, state: State, action: SelectionAction): void {
    switch (action) {
      case "copy":
      case "cut":
        this.clipboardCommand(webView, action);
        return;
      case "paste":
        void this.host.layer?.readClipboard().then((text) => {
          if (text) void webView.inOrder((cdp) => cdp.send("Input.insertText", { text }));
        });
        return;
      case "selectAll":
        // As on a phone, the bar stays up over the whole selection.
        void webView
          .inOrder(async (cdp) => {
            await editingCommand(cdp, "selectAll");
            return inEngineWorld(webView, describeSelection, null);
          })
          .then((described) => {
            this.selectedBy(webView, described);
            this.showBar(webView, state, described);
          });
        return;
    }
  }

  /** What a long press or the bar's Select all selected, as the page describes it. */
  private selectedBy(webView: EngineWebView, described: unknown): void {
    const text = (described as { text?: unknown } | null)?.text;
    if (typeof text === "string") this.selected(webView, text);
  }

  private hideBar(state: State): void {
    if (state.bar !== null) this.host.layer?.dismiss(state.bar);
    state.bar = null;
  }

  private endPress(state: State): void {
    if (state.press?.timer) clearTimeout(state.press.timer);
    state.press = null;
  }

  private state(webView: EngineWebView): State {
    let state = this.states.get(webView);
    if (!state) {
      state = { press: null, copyExpectedUntil: 0, menuExpectedUntil: 0, bar: null };
      this.states.set(webView, state);
    }
    return state;
  }
}

function clipboardKey(key: Extract<NativeViewInput, { type: "key" }>): "copy" | "cut" | null {
  const { ctrl, shift, alt, meta } = key.modifiers;
  if (alt || meta) return null;
  if (ctrl && !shift && (key.code === "KeyC" || key.key === "Insert")) return "copy";
  if (ctrl && !shift && key.code === "KeyX") return "cut";
  if (shift && !ctrl && key.key === "Delete") return "cut";
  return null;
}

/** The engine's own editing command, carried by the user's key when there is one. */
async function editingCommand(
  cdp: CDPSession,
  command: "copy" | "cut" | "selectAll",
  key?: Extract<NativeViewInput, { type: "key" }>,
): Promise<void> {
  const modifiers = key
    ? (key.modifiers.alt ? 1 : 0) |
      (key.modifiers.ctrl ? 2 : 0) |
      (key.modifiers.meta ? 4 : 0) |
      (key.modifiers.shift ? 8 : 0)
    : 0;
  const keyFields = key
    ? { key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode, modifiers }
    : {};
  await cdp.send("Input.dispatchKeyEvent", {
    type: "rawKeyDown",
    ...keyFields,
    commands: [command],
  });
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...keyFields });
}

/**
 * Runs a step in our own world of the top document, where the page's scripts cannot redefine
 * the selection or the caret they read.
 */
function inEngineWorld<A, R>(
  webView: EngineWebView,
  step: (arg: A) => R,
  arg: A,
): Promise<unknown> {
  return webView.pageChannel.readTopDocument(`(${step.toString()})(${JSON.stringify(arg)})`);
}

// What follows runs in the engine page, sent as source text: no helper functions inside.
// Positions are the native view's logical pixels, which the visual viewport maps onto the page.

interface SelectionDescription {
  readonly anchor: { left: number; top: number; width: number; height: number };
  readonly editable: boolean;
  readonly selected: boolean;
  /** The selected text, at most a clipboard's worth; none from a password field. */
  readonly text: string;
}

function selectWordAt(at: { x: number; y: number }): void {
  const vv = window.visualViewport;
  const scale = vv?.scale ?? 1;
  const x = (vv?.offsetLeft ?? 0) + at.x / scale;
  const y = (vv?.offsetTop ?? 0) + at.y / scale;
  const caret = document.caretPositionFromPoint?.(x, y);
  if (!caret) return;
  const node = caret.offsetNode;
  if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) {
    if (node.disabled) return;
    node.focus({ preventScroll: true });
    const value = node.value;
    let start = caret.offset;
    let end = caret.offset;
    while (start > 0 && /[\p{L}\p{N}_]/u.test(value[start - 1] ?? "")) start--;
    while (end < value.length && /[\p{L}\p{N}_]/u.test(value[end] ?? "")) end++;
    try {
      node.setSelectionRange(start, end);
    } catch {
      // A field without a text selection (a number field): focused, nothing selected.
    }
    return;
  }
  if (node.nodeType !== Node.TEXT_NODE) return;
  const selection = window.getSelection();
  if (!selection) return;
  // A press on the page's text outside a field takes the focus out of the field, as a phone's.
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) focused.blur();
  selection.collapse(node, caret.offset);
  selection.modify("move", "forward", "word");
  selection.modify("extend", "backward", "word");
  // Anchored at the word's start, so that dragging on selects onwards from the whole word.
  if (selection.rangeCount === 0) return;
  const word = selection.getRangeAt(0);
  selection.setBaseAndExtent(
    word.startContainer,
    word.startOffset,
    word.endContainer,
    word.endOffset,
  );
}

function extendSelectionTo(at: { x: number; y: number }): void {
  const vv = window.visualViewport;
  const scale = vv?.scale ?? 1;
  const caret = document.caretPositionFromPoint?.(
    (vv?.offsetLeft ?? 0) + at.x / scale,
    (vv?.offsetTop ?? 0) + at.y / scale,
  );
  if (!caret) return;
  const field = document.activeElement;
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
    if (caret.offsetNode !== field) return;
    const start = field.selectionStart ?? 0;
    const fixed = field.selectionDirection === "backward" ? (field.selectionEnd ?? start) : start;
    try {
      field.setSelectionRange(
        Math.min(fixed, caret.offset),
        Math.max(fixed, caret.offset),
        caret.offset < fixed ? "backward" : "forward",
      );
    } catch {
      // no text selection in this kind of field
    }
    return;
  }
  const selection = window.getSelection();
  if (selection?.anchorNode && caret.offsetNode.nodeType === Node.TEXT_NODE)
    selection.extend(caret.offsetNode, caret.offset);
}

function describeSelection(): SelectionDescription | null {
  // No functions inside: a page step is sent as its source text, without helpers around it.
  const vv = window.visualViewport;
  const scale = vv?.scale ?? 1;
  const field = document.activeElement;
  let box: DOMRect;
  let editable: boolean;
  let selected: boolean;
  let text: string;
  if (
    (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) &&
    !field.disabled
  ) {
    box = field.getBoundingClientRect();
    editable = !field.readOnly;
    selected = field.selectionStart !== null && field.selectionStart !== field.selectionEnd;
    const hidden = field instanceof HTMLInputElement && field.type === "password";
    text =
      selected && !hidden
        ? field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0)
        : "";
  } else {
    const selection = window.getSelection();
    if (!selection || selection.rangeCount === 0) return null;
    editable = field instanceof HTMLElement && field.isContentEditable;
    selected = !selection.isCollapsed;
    if (!selected && !editable) return null;
    box = selection.getRangeAt(0).getBoundingClientRect();
    text = String(selection);
  }
  return {
    anchor: {
      left: (box.left - (vv?.offsetLeft ?? 0)) * scale,
      top: (box.top - (vv?.offsetTop ?? 0)) * scale,
      width: box.width * scale,
      height: box.height * scale,
    },
    editable,
    selected,
    // A phone's clipboard's worth (MAX_COPY; a page step has no names from outside).
    text: text.slice(0, 1 << 20),
  };
}
