// What the toolkit needs from the window it runs in: a channel to the platform side for native
// views, and a way to learn where an element was laid out. The app window's entry binds the
// real ones; tests bind their own.

import type { PlatformViewsChannel } from "./native-view-contract";
import type { PageMirrorChannel } from "./page-mirror-contract";

export type { PlatformViewsChannel } from "./native-view-contract";
export type { PageMirrorChannel } from "./page-mirror-contract";

export interface LayoutBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Calls back after each frame in which the element's box may have changed. */
export type LayoutObserver = (
  element: HTMLElement,
  onLayout: (box: LayoutBox) => void,
) => () => void;

export interface ToolkitBinding {
  readonly platformViews: PlatformViewsChannel;
  readonly observeLayout: LayoutObserver;
  /** Absent where the platform mirrors no page to assistive technology. */
  readonly pageMirror?: PageMirrorChannel;
}

let current: ToolkitBinding | null = null;

export function bindToolkit(binding: ToolkitBinding): void {
  current = binding;
}

export function toolkitBinding(): ToolkitBinding {
  if (!current) throw new Error("The toolkit is not bound to a window: call bindToolkit first");
  return current;
}

/** Layout in a real window: a resize observer, and the window's own resizes for moves. */
export const observeWindowLayout: LayoutObserver = (element, onLayout) => {
  let frame = 0;
  const report = () => {
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      const r = element.getBoundingClientRect();
      onLayout({ left: r.left, top: r.top, width: r.width, height: r.height });
    });
  };
  const observer = new ResizeObserver(report);
  observer.observe(element);
  window.addEventListener("resize", report);
  report();
  return () => {
    cancelAnimationFrame(frame);
    observer.disconnect();
    window.removeEventListener("resize", report);
  };
};
