// Copy and cut as on a phone: the engine's own copy and cut fire the page's events and copy the
// selection, or what the page's handler put in its place; this script hears the outcome after
// the page has had its say and hands the text to the host for the system's clipboard. A context
// menu the page leaves alone is the platform's cue for its bar of selection actions.
(() => {
  const BINDING = "__dovraWebView";
  const host = (kind, payload) => {
    const send = window[BINDING];
    return typeof send === "function" ? send(kind, payload) : Promise.resolve(null);
  };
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
  const onClipboard = (event) => {
    const text = event.defaultPrevented
      ? (event.clipboardData?.getData("text/plain") ?? "")
      : selectedText();
    if (text) host("copied", { text }).catch(() => {});
  };
  // Listened for last, on the window as the events bubble out, so the page's own handlers
  // have run.
  window.addEventListener("copy", onClipboard);
  window.addEventListener("cut", onClipboard);
  window.addEventListener("contextmenu", (event) => {
    if (!event.defaultPrevented) host("selection-menu", null).catch(() => {});
  });
})();
