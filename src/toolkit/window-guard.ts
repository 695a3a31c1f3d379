// The app window is a browser window: its reload keys, its history (Alt+Left, a mouse's back
// button) and its context menu would each leave the app. They are kept from doing so, and the
// browser's back becomes the toolkit's back action, as a phone's back button is.

type BackAction = () => boolean;

let backAction: BackAction | null = null;

/** The page stack registers its back action here; the window's back keys and history call it. */
export function setBackAction(action: BackAction | null): void {
  backAction = action;
}

const GUARD_STATE = { appWindowGuard: true };

export function guardWindow(w: Window = window): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (isReload(e)) {
      e.preventDefault();
      return;
    }
    if (isHistoryKey(e)) {
      // The browser must not leave the app; only back means anything, and only to the app.
      e.preventDefault();
      e.stopPropagation();
      if (e.key === "ArrowLeft" || e.key === "BrowserBack") backAction?.();
      return;
    }
    if (e.key === "Escape" && backAction?.()) {
      e.preventDefault();
      e.stopPropagation();
    }
  };
  const onContextMenu = (e: Event) => e.preventDefault();
  // One extra history entry: the browser's own back lands on it, and is answered as the app's.
  const onPopState = () => {
    w.history.pushState(GUARD_STATE, "");
    backAction?.();
  };
  w.history.pushState(GUARD_STATE, "");
  w.addEventListener("keydown", onKey, true);
  w.addEventListener("contextmenu", onContextMenu, true);
  w.addEventListener("popstate", onPopState);
  return () => {
    w.removeEventListener("keydown", onKey, true);
    w.removeEventListener("contextmenu", onContextMenu, true);
    w.removeEventListener("popstate", onPopState);
  };
}

function isReload(e: KeyboardEvent): boolean {
  return (
    e.key === "F5" || e.key === "BrowserRefresh" || ((e.ctrlKey || e.metaKey) && e.code === "KeyR")
  );
}

function isHistoryKey(e: KeyboardEvent): boolean {
  return (
    (e.altKey && (e.key === "ArrowLeft" || e.key === "ArrowRight")) ||
    e.key === "BrowserBack" ||
    e.key === "BrowserForward"
  );
}
