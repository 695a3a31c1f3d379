// The window's own selection for what the user selected in a web view's page, which in a real
// window on X is the desktop's primary selection (what a middle click pastes in any program).
// The page is drawn here as a picture, so its selection is the engine's and never the window's;
// the host hands the selected text over, and the layer selects it in an element of its own
// that nobody sees. The browser passes a selection on to the desktop only when it changes
// while the window handles an input event, so the text is selected in the handler of a key the
// host presses for it (`PRIMARY_KEY`), and let go again right after: the desktop keeps it.

import { PRIMARY_KEY } from "../platform/layer-protocol";

/** How long a held text waits for the host's key before it is let go unused. */
const HOLD_MS = 10_000;

export interface PrimarySelection {
  /** Keeps `text` for the next press of `PRIMARY_KEY`, replacing any held before. */
  hold(text: string): void;
}

export function holdPrimarySelection(w: Window): PrimarySelection {
  const doc = w.document;
  const holder = doc.createElement("div");
  holder.setAttribute("aria-hidden", "true");
  // Out of sight and out of the way, but laid out: only a laid-out text can be selected.
  holder.style.cssText =
    "position:fixed;left:-100000px;top:0;width:1px;overflow:hidden;white-space:pre;" +
    "user-select:text;-webkit-user-select:text;pointer-events:none";
  doc.body.append(holder);
  let held: string | null = null;
  let letGo: ReturnType<typeof setTimeout> | undefined;
  const clear = () => {
    held = null;
    clearTimeout(letGo);
    if (holder.firstChild) {
      const selection = w.getSelection();
      if (selection?.anchorNode && holder.contains(selection.anchorNode))
        selection.removeAllRanges();
      holder.textContent = "";
    }
  };
  const onKey = (event: KeyboardEvent) => {
    if (!isPrimaryKey(event)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type !== "keydown" || held === null) return;
    holder.textContent = held;
    held = null;
    w.getSelection()?.selectAllChildren(holder);
    // Let go once this event is over: the desktop has the text, the window keeps no copy.
    clearTimeout(letGo);
    letGo = setTimeout(clear, 0);
  };
  w.addEventListener("keydown", onKey, true);
  w.addEventListener("keyup", onKey, true);
  return {
    hold(text) {
      clear();
      held = text;
      letGo = setTimeout(clear, HOLD_MS);
    },
  };
}

function isPrimaryKey(event: KeyboardEvent): boolean {
  return (
    event.key === PRIMARY_KEY.key &&
    event.code === PRIMARY_KEY.code &&
    event.altKey &&
    event.ctrlKey &&
    event.metaKey &&
    event.shiftKey
  );
}
