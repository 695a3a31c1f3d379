// Pieces the layer's surfaces share: a dialog's frame, a list that opens on its chosen row, and
// where a box of a web view's area is in the window.

import { type ReactNode, useEffect } from "react";

/** A dialog's frame: an optional title, its content, and its buttons at the foot. */
export function Dialog({
  title,
  className,
  children,
  actions,
}: {
  title?: string;
  className?: string;
  children: ReactNode;
  actions?: ReactNode;
}): ReactNode {
  return (
    <div className={`pl-dialog ${className ?? ""}`} role="dialog" aria-modal="true">
      {title && <h2 className="pl-title">{title}</h2>}
      <div className="pl-content">{children}</div>
      {actions && <div className="pl-actions">{actions}</div>}
    </div>
  );
}

/** Scrolls the chosen element of a list into the middle once drawn, and when `shown` changes. */
export function useCentered(ref: React.RefObject<HTMLElement | null>, shown: unknown): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new `shown` draws a new list
  useEffect(() => {
    // Each list of the surface (hours and minutes are two) opens on its own chosen entry.
    const root = ref.current;
    if (!root) return;
    const lists = root.matches(".pl-rows, .pl-years")
      ? [root]
      : [...root.querySelectorAll(".pl-rows, .pl-years")];
    for (const list of lists)
      list
        .querySelector("[data-initial-focus], [aria-selected='true'], [aria-pressed='true']")
        ?.scrollIntoView({ block: "center" });
  }, [ref, shown]);
}

/** Where a box of a native view's area is in the window. */
export function anchorBox(anchor: {
  viewId: number;
  left: number;
  top: number;
  width: number;
  height: number;
}): DOMRect {
  const area = document.querySelector(`[data-view-id="${anchor.viewId}"]`);
  const origin = area?.getBoundingClientRect() ?? new DOMRect();
  return new DOMRect(
    origin.left + anchor.left,
    origin.top + anchor.top,
    anchor.width,
    anchor.height,
  );
}
