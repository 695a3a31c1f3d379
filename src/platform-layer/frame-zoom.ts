// Ctrl+wheel in the app window is never the browser's zoom: a phone's app has none, and the
// browser would zoom the whole window and keep the zoom in the profile. Over a portal frame it
// is a touchpad's pinch (the engine gives a pinch to the window as a Ctrl+wheel on the frame's
// element; the wheel itself goes to the frame's page, which cancels it there), and the host is
// told, to zoom the frame's page as a phone's pinch does. Anywhere else it does nothing.

import { FrameEvent } from "../platform/frame-protocol";
import type { Messenger } from "../platform/messages";

/** How the engine turns a pinch into wheel delta: a factor of e for every 100 units. */
const PINCH_DELTA = 100;

export function connectFrameZoom(
  messenger: Messenger,
  doc: Document,
  frameOf: (target: EventTarget | null) => { id: number; element: HTMLElement } | null,
): void {
  doc.defaultView?.addEventListener(
    "wheel",
    (e) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      const frame = e.isTrusted ? frameOf(e.target) : null;
      if (!frame) return;
      const box = frame.element.getBoundingClientRect();
      const unit = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? box.height : 1;
      messenger
        .request(FrameEvent.pinch, [
          frame.id,
          e.clientX - box.left,
          e.clientY - box.top,
          Math.exp((-e.deltaY * unit) / PINCH_DELTA),
        ])
        .catch(() => {});
    },
    { capture: true, passive: false },
  );
}
