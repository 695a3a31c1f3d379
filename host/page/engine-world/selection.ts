// Copy and cut as on a phone: the engine's own copy and cut fire the page's events and copy the
// selection, or what the page's handler put in its place; this hears the outcome and hands the
// text to the host for the system's clipboard. A context menu the page leaves alone is the
// platform's cue for its bar of selection actions. What the user selects with the mouse or the
// keys (a double click, a drag, Shift and an arrow) is told too: on an X desktop it becomes the
// primary selection, as any selection in a window does. Heard from the engine world, so the
// page can neither take these listeners off nor fake what they read.

import { MAX_COPY, type SelectionNotice } from "../notices";

export function watchSelection(tell: (notice: SelectionNotice) => void): void {
  const selectedText = () => {
    const field = document.activeElement;
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
      // A phone copies nothing out of a password field.
      if (field instanceof HTMLInputElement && field.type === "password") return "";
      const start = field.selectionStart;
      const end = field.selectionEnd;
      return start === null || end === null ? "" : field.value.slice(start, end);
    }
    return String(window.getSelection() ?? "");
  };
  const onClipboard = (event: ClipboardEvent) => {
    if (!event.isTrusted) return;
    const text = event.defaultPrevented
      ? (event.clipboardData?.getData("text/plain") ?? "")
      : selectedText();
    if (text) tell({ kind: "copied", text: text.slice(0, MAX_COPY) });
  };
  // Listened for on the window as the events bubble out, after the page's handlers below it.
  window.addEventListener("copy", onClipboard);
  window.addEventListener("cut", onClipboard);
  window.addEventListener("contextmenu", (event) => {
    if (event.isTrusted && !event.defaultPrevented) tell({ kind: "selection-menu" });
  });
  // Told once the user's press or key is over, when the selection is new: a drag tells its
  // outcome, not each step, and a word selected again after the selection went is told again.
  // The selection is read as it stands then; the engine may tell of its change only later.
  let changed = false;
  let told = "";
  document.addEventListener("selectionchange", () => {
    changed = true;
  });
  const onUserDone = (event: Event) => {
    if (!event.isTrusted) return;
    const text = selectedText();
    const fresh = changed || text !== told;
    changed = false;
    told = text;
    if (text && fresh) tell({ kind: "selected", text: text.slice(0, MAX_COPY) });
  };
  window.addEventListener("mouseup", onUserDone, true);
  window.addEventListener("keyup", onUserDone, true);
}
