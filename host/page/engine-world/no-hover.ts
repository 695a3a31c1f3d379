// A phone's screen has no hover: the page hears of a pointer only while it is down. The frame in
// the app's own window gets the desktop mouse as it is (turning it into a finger loses the
// first click after the pointer crosses between the app bar and the frame), so the moves,
// overs and outs of a pointer with no button down are stopped here, first on the window, before
// any listener of the page's hears them. Presses, drags and clicks, and the page's own events,
// go on as they came.

const HOVER_EVENTS = [
  "pointermove",
  "pointerrawupdate",
  "pointerover",
  "pointerout",
  "pointerenter",
  "pointerleave",
  "mousemove",
  "mouseover",
  "mouseout",
  "mouseenter",
  "mouseleave",
] as const;

export function keepHoverFromThePage(): void {
  const stop = (event: Event) => {
    if (!event.isTrusted || (event as MouseEvent).buttons !== 0) return;
    if (event instanceof PointerEvent && event.pointerType !== "mouse") return;
    event.stopImmediatePropagation();
  };
  for (const type of HOVER_EVENTS) window.addEventListener(type, stop, true);
}
