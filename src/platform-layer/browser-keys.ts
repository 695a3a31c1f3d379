// The app window is a browser's window, and the browser acts on its own keys there: a new
// window or tab, a private window, printing, saving or opening a file, history, downloads,
// bookmarks, find, the developer tools, its menu, zoom. A phone's app has none of these. An app
// window of this browser hands every key to the page before the browser, so a key the page
// cancels is never the browser's: each of its keys is cancelled at the window as it arrives,
// before any other listener, in the app's page and in every document of the portal's frames.
// The page still gets the key as a hardware keyboard's, only cancelled; keys that edit text,
// move focus or close the window (Ctrl+W, Alt+F4) stay as they are.

/** Where the portal's documents get the same guard: the frame's own scripts, in every frame. */
type ScriptedFrame = HTMLElement & {
  addContentScripts?(scripts: readonly object[]): Promise<void> | void;
};

/**
 * Cancels the browser's keys in window `w`. It names nothing outside itself, so that the frames
 * run the same function from its text; `withReload` adds the keys the browser reloads with,
 * which in a portal's frame would reload the whole app window (the app's page cancels them in
 * its own way, to answer them itself).
 */
export function cancelBrowserKeys(w: Window, withReload: boolean): void {
  // Key codes as the browser matches its shortcuts (the layout's, not the key's place).
  const fn = (n: number) => 111 + n;
  const ctrlKeys = new Set([
    78, // N: new window
    84, // T: new tab
    79, // O: open a file
    83, // S: save the page
    80, // P: print
    72, // H: history
    74, // J: downloads
    68, // D: bookmark
    70, // F: find
    71, // G: find again
    69, // E: search
    75, // K: search
    76, // L: the address
    9, // Tab: tabs
    33, // Page Up: tabs
    34, // Page Down: tabs
    187, // =, +: zoom in
    107, // the keypad's +
    189, // -: zoom out
    109, // the keypad's -
    48, // 0: zoom reset
    96, // the keypad's 0
  ]);
  for (let digit = 49; digit <= 57; digit++) ctrlKeys.add(digit); // 1-9: tabs
  const ctrlShiftKeys = new Set([
    73, // I: developer tools
    74, // J: their console
    67, // C: inspect an element
    66, // B: bookmarks bar
    79, // O: bookmarks
    77, // M: profiles
    65, // A: tab search
    81, // Q: quit the browser
    46, // Delete: clear browsing data
    68, // D: bookmark all
    84, // T: reopen a tab
    78, // N: private window
    80, // P: the system's print dialog
  ]);
  const altKeys = new Set([
    70, // F: the browser's menu
    69, // E: the browser's menu
    68, // D: the address
    36, // Home: the home page
  ]);
  for (let digit = 49; digit <= 57; digit++) altKeys.add(digit); // 1-9: tabs
  const altShiftKeys = new Set([
    73, // I: feedback
    84, // T: the toolbar
    66, // B: the bookmarks bar
    65, // A: a pop-up
  ]);
  // F1 help, F3 find again, F6 the panes, F7 caret browsing, F10 the menu, F12 developer tools.
  const functionKeys = new Set([fn(1), fn(3), fn(6), fn(7), fn(10), fn(12)]);
  // The keyboard's own browser keys: search, bookmarks, home.
  const browserKeys = new Set([170, 171, 172]);

  const reload = (e: KeyboardEvent) =>
    e.keyCode === fn(5) ||
    e.keyCode === 168 ||
    ((e.ctrlKey || e.metaKey) && !e.altKey && e.keyCode === 82);
  const isBrowserKey = (e: KeyboardEvent): boolean => {
    const code = e.keyCode;
    const ctrl = e.ctrlKey || e.metaKey;
    if (functionKeys.has(code) || browserKeys.has(code)) return true;
    if (withReload && reload(e)) return true;
    if (ctrl && !e.altKey) {
      if (e.shiftKey && ctrlShiftKeys.has(code)) return true;
      if (ctrlKeys.has(code)) return true;
      // Ctrl+U shows the page's source, except where it underlines the text being edited.
      return code === 85 && !editing(e);
    }
    if (e.altKey && !ctrl) return (e.shiftKey ? altShiftKeys : altKeys).has(code);
    // Shift+Escape: the browser's task manager.
    return e.shiftKey && code === 27;
  };
  const editing = (e: KeyboardEvent) =>
    (e.composedPath()[0] as Partial<HTMLElement> | undefined)?.isContentEditable === true;
  w.addEventListener(
    "keydown",
    (e) => {
      if (e.isTrusted && isBrowserKey(e)) e.preventDefault();
    },
    true,
  );
}

/** The same guard in every document the portal's frame shows, before the page's own scripts. */
export function cancelBrowserKeysInFrame(frame: ScriptedFrame): void {
  void Promise.resolve(
    frame.addContentScripts?.([
      {
        name: "browser-keys",
        // Every document of the web; the frame shows no other kind.
        urlPatterns: ["https://*/*", "http://*/*"],
        js: { code: `(${cancelBrowserKeys.toString()})(window, true);` },
        runAt: "document-start",
        allFrames: true,
        matchAboutBlank: true,
      },
    ]),
  ).catch(() => {});
}
