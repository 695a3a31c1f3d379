// Copy and cut as on a phone: the engine's own copy and cut fire the page's events and copy the
// selection, or what the page's handler put in its place; this hears the outcome and hands the
// text to the host for the system's clipboard. A context menu the page leaves alone is the
// platform's cue for its bar of selection actions. Heard from the engine world, so the page
// can neither take these listeners off nor fake what they read.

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
}
