// The engine is a browser: a key the page leaves alone that its browser takes for reloading
// (F5, Ctrl+R, with Shift or not) reloads the page, which a phone's web view never does by
// itself. The page still gets the key; only the engine's own reload is kept from happening, by
// a listener of ours that runs after every one the page has on the window.

/** Keeps the engine from reloading the document on its reload keys. */
export function keepReloadKeysToThePage(): void {
  window.addEventListener(
    "keydown",
    (event) => {
      if (!event.isTrusted || !isReloadKey(event)) return;
      // Added while the key is on its way down, so it comes after the page's own listeners
      // on the way back up; what the page did with the key stays as it was when they ran.
      window.addEventListener(
        "keydown",
        (late) => {
          if (late === event) late.preventDefault();
        },
        { once: true },
      );
    },
    true,
  );
}

/** Whether the engine reloads on this key. */
function isReloadKey(event: KeyboardEvent): boolean {
  if (event.key === "F5" || event.key === "BrowserRefresh") return true;
  return (event.ctrlKey || event.metaKey) && !event.altKey && event.code === "KeyR";
}
