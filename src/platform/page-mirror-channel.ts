// The window's end of the platform's accessibility bridge: the page trees the host sends for
// each native view, and the mirror's actions sent back, on the same link as the program's
// messages but apart from them.

import type { PageMirrorChannel } from "../toolkit/page-mirror-contract";
import type { Transport } from "./messages";
import {
  encodeMirror,
  MIRROR_KIND,
  type MirrorToWindow,
  parseMirrorText,
} from "./page-mirror-protocol";

const TAB_ANSWERED_WITHIN_MS = 3000;

export function pageMirrorChannel(transport: Transport, w: Window = window): PageMirrorChannel {
  // The mirror is built from the first sign that it is needed: the keyboard's Tab here, or
  // assistive technology on the desktop, which the host learns of itself.
  let pendingTab: { direction: "forward" | "backward"; at: number } | null = null;
  const tabbed = (e: KeyboardEvent) => {
    if (e.key !== "Tab" || e.ctrlKey || e.altKey || e.metaKey) return;
    w.removeEventListener("keydown", tabbed, true);
    pendingTab = { direction: e.shiftKey ? "backward" : "forward", at: performance.now() };
    transport.send(encodeMirror({ kind: MIRROR_KIND, type: "use" }));
  };
  w.addEventListener("keydown", tabbed, true);
  const listeners = new Map<number, Set<(message: MirrorToWindow) => void>>();
  // A tree can arrive before the view that shows it is drawn; the newest is kept for it.
  const newest = new Map<number, MirrorToWindow>();
  transport.onReceive((text) => {
    const message = parseMirrorText(text);
    if (!message || (message.type !== "tree" && message.type !== "viewport")) return;
    if (typeof message.viewId !== "number") return;
    const m = message as unknown as MirrorToWindow;
    if (m.type === "tree") newest.set(m.viewId, m);
    for (const listener of listeners.get(m.viewId) ?? []) listener(m);
  });
  return {
    subscribe(viewId, listener) {
      const set = listeners.get(viewId) ?? new Set();
      listeners.set(viewId, set);
      set.add(listener);
      const kept = newest.get(viewId);
      if (kept) queueMicrotask(() => set.has(listener) && listener(kept));
      return () => {
        set.delete(listener);
        if (set.size === 0) {
          listeners.delete(viewId);
          newest.delete(viewId);
        }
      };
    },
    takeTab() {
      const tab = pendingTab;
      pendingTab = null;
      // A tree that comes long after the key is not its answer.
      return tab && performance.now() - tab.at < TAB_ANSWERED_WITHIN_MS ? tab.direction : null;
    },
    act(viewId, action) {
      transport.send(encodeMirror({ kind: MIRROR_KIND, type: "act", viewId, ...action }));
    },
  };
}
