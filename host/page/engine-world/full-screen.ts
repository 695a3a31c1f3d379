// Full-screen content, as the engine itself reports it: each element entering full-screen is a
// show, each leaving a hide. Only the engine's own change events count, and the element is read
// in this world, where the page cannot redefine what `fullscreenElement` says.

import type { EngineObservation } from "../notices";

export function watchFullScreen(tell: (notice: EngineObservation) => void): void {
  const shown: Element[] = [];
  document.addEventListener(
    "fullscreenchange",
    (event) => {
      if (!event.isTrusted) return;
      const element = document.fullscreenElement;
      if (element && !shown.includes(element)) {
        shown.push(element);
        tell({ kind: "fullscreen-enter", depth: shown.length });
        return;
      }
      const keep = element ? shown.indexOf(element) + 1 : 0;
      while (shown.length > keep) {
        shown.pop();
        tell({ kind: "fullscreen-exit", depth: shown.length });
      }
    },
    true,
  );
}
