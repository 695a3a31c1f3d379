// A phone's web view opens its own dialogs for drop-down lists, date and time inputs and colour
// inputs, and a pop-up of suggestions for a field with a datalist, all drawn by the platform at
// the screen's size, never inside the zoomed page. The engine here would open pop-up windows of
// its own that never reach the app's screen; this stops those and hands each control to the
// host, which shows the platform's dialog in the app window and answers with the user's
// choice. The choice is set as the user's own, with the events a phone sends.

import type { EngineWorldLine } from "../bridge";
import { MAX_LABEL, MAX_LIST_ITEMS, type PageAnswer } from "../notices";
import { keepFocusUnderLayer } from "./focus-under-layer";
import { replaceMethod } from "./native-look";

const DATE_TYPES = ["date", "datetime-local", "month", "week", "time"];
const SUGGESTING_TYPES = ["text", "search", "url", "tel", "email", "number"];
/** The most suggestions offered at once. */
const MAX_SUGGESTIONS = 50;

type Control = HTMLSelectElement | HTMLInputElement;

interface Suggestion {
  readonly value: string;
  readonly label: string;
}

interface ListRow {
  readonly kind: "option" | "group";
  readonly label: string;
  readonly disabled: boolean;
  readonly selected?: boolean;
  readonly grouped?: boolean;
}

/**
 * `inAppWindow`: the page is a frame in the app's own window, whose dialogs and suggestions take
 * the focus from the frame for a moment.
 */
export function openControlsInTheWindow(
  line: EngineWorldLine,
  { inAppWindow = false }: { inAppWindow?: boolean } = {},
): void {
  const usable = (node: Control) =>
    !node.disabled && !(node instanceof HTMLInputElement && node.readOnly);
  const pickable = (node: unknown): node is Control => {
    if (node instanceof HTMLSelectElement) return usable(node);
    return (
      node instanceof HTMLInputElement &&
      (DATE_TYPES.includes(node.type) || node.type === "color") &&
      usable(node)
    );
  };

  const describe = (node: Control) => {
    if (node instanceof HTMLSelectElement) {
      const items: ListRow[] = [];
      for (const child of node.children) {
        if (items.length >= MAX_LIST_ITEMS) break;
        if (child instanceof HTMLOptionElement) items.push(optionItem(child, false, false));
        else if (child instanceof HTMLOptGroupElement) {
          items.push({ kind: "group", label: label(child.label), disabled: child.disabled });
          for (const option of child.children)
            if (option instanceof HTMLOptionElement)
              items.push(optionItem(option, true, child.disabled));
        }
      }
      return { type: "select", multiple: node.multiple, items: items.slice(0, MAX_LIST_ITEMS) };
    }
    if (node.type === "color") return { type: "color", value: label(node.value) };
    return {
      type: node.type,
      value: label(node.value),
      min: label(node.min),
      max: label(node.max),
    };
  };
  const optionItem = (
    option: HTMLOptionElement,
    grouped: boolean,
    groupDisabled: boolean,
  ): ListRow => ({
    kind: "option",
    label: label(option.label || option.text),
    disabled: option.disabled || groupDisabled,
    selected: option.selected,
    grouped,
  });

  const fire = (node: Control) => {
    node.dispatchEvent(new Event("input", { bubbles: true, composed: true }));
    node.dispatchEvent(new Event("change", { bubbles: true }));
  };

  const apply = (node: Control, result: PageAnswer) => {
    if (node instanceof HTMLSelectElement) {
      if (!Array.isArray(result)) return;
      // The options are read again: the page may have changed them while the list was open.
      const options = [...node.options];
      const before = options.map((o) => o.selected).join();
      if (node.multiple) {
        const chosen = new Set(result);
        options.forEach((o, i) => {
          o.selected = chosen.has(i);
        });
      } else {
        const first = result[0];
        if (first !== undefined && options[first]) node.selectedIndex = first;
      }
      if (options.map((o) => o.selected).join() !== before) fire(node);
      return;
    }
    if (typeof result !== "string") return;
    const before = node.value;
    node.value = result;
    if (node.value !== before) fire(node);
  };

  let opening = false;
  /** The control whose dialog is asked for or open. */
  let underDialog: Control | null = null;
  const open = (node: Control) => {
    if (opening) return;
    opening = true;
    underDialog = node;
    node.focus({ preventScroll: true });
    void line
      .ask({ kind: "picker", control: describe(node) })
      .then((result) => {
        if (result !== null && node.isConnected) apply(node, result);
      })
      .finally(() => {
        opening = false;
        underDialog = null;
      });
  };

  const controlOf = (target: EventTarget | null) =>
    target instanceof Element ? target.closest("select, input") : null;

  // A tap (which the engine turns into a mouse press) opens the dialog, as on a phone.
  window.addEventListener(
    "mousedown",
    (event) => {
      const node = controlOf(event.target);
      if (event.button !== 0 || !pickable(node)) return;
      event.preventDefault();
      open(node);
    },
    true,
  );
  // The tap itself, a touch that ends where it began, opens the dialog too: a list box (a select
  // with several rows) takes no mouse press from a tap, and in a frame of another site the
  // engine aims a tap's mouse press at the frame's document rather than the control. Heard as the
  // touch bubbles out, so that a page that took the touch for itself keeps it.
  const isListBox = (node: Control) =>
    node instanceof HTMLSelectElement && (node.multiple || node.size > 1);
  let touched: { node: Control; x: number; y: number } | null = null;
  window.addEventListener(
    "touchstart",
    (event) => {
      const node = controlOf(event.target);
      const touch = event.touches[0];
      touched =
        event.touches.length === 1 && touch && pickable(node)
          ? { node, x: touch.clientX, y: touch.clientY }
          : null;
    },
    { capture: true, passive: true },
  );
  window.addEventListener("touchcancel", () => {
    touched = null;
  });
  window.addEventListener("touchend", (event) => {
    const start = touched;
    touched = null;
    const touch = event.changedTouches[0];
    if (!start || !touch || event.defaultPrevented || !event.isTrusted) return;
    if (Math.hypot(touch.clientX - start.x, touch.clientY - start.y) > 10) return;
    // A list box would toggle the row under the finger itself.
    if (isListBox(start.node)) event.preventDefault();
    open(start.node);
  });
  // So do the keys that open a control's pop-up on a focused control.
  window.addEventListener(
    "keydown",
    (event) => {
      const node = controlOf(event.target);
      if (!pickable(node) || event.ctrlKey || event.metaKey) return;
      const opens =
        ((event.key === " " || event.key === "Enter") && !event.altKey) ||
        (event.altKey && (event.key === "ArrowDown" || event.key === "ArrowUp"));
      if (!opens) return;
      event.preventDefault();
      open(node);
    },
    true,
  );
  for (const proto of [HTMLSelectElement.prototype, HTMLInputElement.prototype])
    replaceMethod(proto, "showPicker", (original, thisArg, args) => {
      if (!pickable(thisArg)) return Reflect.apply(original, thisArg, args);
      if (!navigator.userActivation?.isActive)
        throw new DOMException("showPicker() requires a user gesture", "NotAllowedError");
      open(thisArg);
    });

  // Suggestions of a datalist while the user types, below the field at the screen's size. The
  // field keeps the keyboard: Down and Up move through them, Enter takes the one marked.
  let suggesting = 0;
  let shown: { input: HTMLInputElement; items: Suggestion[]; marked: number } | null = null;
  // First of the listeners below: it keeps the control's round trip from them too.
  const focus = inAppWindow ? keepFocusUnderLayer(() => shown?.input ?? underDialog ?? null) : null;
  const hideSuggestions = () => {
    if (!suggesting) return;
    suggesting = 0;
    shown = null;
    line.tell({ kind: "suggestions-hide" });
  };
  const suggestionsFor = (input: HTMLInputElement) => {
    const list = input.list;
    if (!(list instanceof HTMLDataListElement)) return [];
    const typed = input.value.toLowerCase();
    const items: Suggestion[] = [];
    for (const option of list.options) {
      if (items.length >= MAX_SUGGESTIONS) break;
      if (option.disabled || !option.value) continue;
      const value = option.value;
      const text = option.label !== value ? option.label : "";
      if (value === input.value) continue;
      if (!typed || value.toLowerCase().includes(typed) || text.toLowerCase().includes(typed))
        items.push({ value: label(value), label: label(text) });
    }
    return items;
  };
  // Where the field is in the web view's area: through each frame of the portal's own site up to
  // the top document, whose visual viewport maps it onto the screen. A frame of another site
  // cannot see its place in its parent, and places by its own viewport.
  const areaBox = (node: Element) => {
    const r = node.getBoundingClientRect();
    let left = r.left;
    let top = r.top;
    let view: Window = window;
    for (;;) {
      let owner: Element | null = null;
      try {
        owner = view.frameElement;
      } catch {
        owner = null;
      }
      if (!owner || !view.parent || view.parent === view) break;
      const box = owner.getBoundingClientRect();
      left += box.left + owner.clientLeft;
      top += box.top + owner.clientTop;
      view = view.parent;
    }
    const vv = view.visualViewport;
    const scale = vv?.scale ?? 1;
    return {
      left: (left - (vv?.offsetLeft ?? 0)) * scale,
      top: (top - (vv?.offsetTop ?? 0)) * scale,
      width: r.width * scale,
      height: r.height * scale,
    };
  };
  const take = (input: HTMLInputElement, chosen: Suggestion | undefined) => {
    if (!chosen || !input.isConnected) return;
    input.value = chosen.value;
    focus?.took(input);
    fire(input);
  };
  const offer = (input: HTMLInputElement, items: Suggestion[], marked: number) => {
    const token = ++suggesting;
    shown = { input, items, marked };
    void line
      .ask({ kind: "suggestions", anchor: areaBox(input), items, highlighted: marked })
      .then((index) => {
        if (token !== suggesting) return;
        suggesting = 0;
        shown = null;
        take(input, typeof index === "number" ? items[index] : undefined);
      });
  };
  const suggest = (input: HTMLInputElement) => {
    const items = suggestionsFor(input);
    if (items.length === 0) return hideSuggestions();
    offer(input, items, -1);
  };
  const suggests = (node: unknown): node is HTMLInputElement =>
    node instanceof HTMLInputElement && SUGGESTING_TYPES.includes(node.type) && !!node.list;
  window.addEventListener(
    "input",
    (event) => {
      if (event.isTrusted && suggests(event.target)) suggest(event.target);
    },
    true,
  );
  // A tap on a field that has the focus already offers its suggestions too.
  window.addEventListener(
    "mousedown",
    (event) => {
      const input = event.target;
      if (event.isTrusted && suggests(input) && document.activeElement === input && !shown)
        suggest(input);
    },
    true,
  );
  window.addEventListener("focusout", hideSuggestions, true);
  window.addEventListener("scroll", hideSuggestions, { capture: true, passive: true });
  window.addEventListener(
    "keydown",
    (event) => {
      if (!event.isTrusted) return;
      if (event.key === "Escape") return hideSuggestions();
      const input = event.target;
      if (!suggests(input)) return;
      const step = event.key === "ArrowDown" ? 1 : event.key === "ArrowUp" ? -1 : 0;
      if (!shown || shown.input !== input) {
        // Down (or Alt+Down) opens the suggestions of a focused field.
        if (step === 1) {
          const items = suggestionsFor(input);
          if (items.length > 0) {
            event.preventDefault();
            offer(input, items, event.altKey ? -1 : 0);
          }
        }
        return;
      }
      if (step !== 0 && !event.altKey) {
        event.preventDefault();
        // Past either end the mark leaves the list, back to the field, as the engine's does.
        const count = shown.items.length;
        let marked = shown.marked + step;
        if (marked >= count) marked = -1;
        if (marked < -1) marked = count - 1;
        offer(input, shown.items, marked);
        return;
      }
      if (event.key === "Enter" && shown.marked >= 0) {
        event.preventDefault();
        const chosen = shown.items[shown.marked];
        hideSuggestions();
        take(input, chosen);
      }
    },
    true,
  );
}

/** A text of the page, cut to what a dialog row shows. */
function label(text: string): string {
  return text.slice(0, MAX_LABEL);
}
