// The document's scroll offsets, at most once a frame, as the engine reports scrolling.

import type { EngineObservation } from "../notices";

export function watchScroll(tell: (notice: EngineObservation) => void): void {
  let pending = 0;
  window.addEventListener(
    "scroll",
    (event) => {
      if (!event.isTrusted || pending) return;
      pending = requestAnimationFrame(() => {
        pending = 0;
        tell({ kind: "scroll", x: Math.round(window.scrollX), y: Math.round(window.scrollY) });
      });
    },
    { capture: true, passive: true },
  );
}
