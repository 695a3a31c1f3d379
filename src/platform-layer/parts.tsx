// Pieces the layer's surfaces share: a dialog's frame and its buttons, the entries a dialog
// offers, a list that opens on its chosen row, and where a box of a web view's area is in the
// window.

import { type CSSProperties, type ReactNode, useEffect } from "react";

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

/** A button at a dialog's foot: Clear, Cancel, Set, OK. */
export function TextButton({
  className,
  disabled,
  onClick,
  children,
}: {
  className?: string;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      className={className ? `pl-text-button ${className}` : "pl-text-button"}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * One entry a dialog offers (a day, a month, a colour, an hour): a row the arrow keys reach,
 * pressed when it is the chosen one, and named by `data` (`{ date: "2024-05-01" }` gives it
 * `data-date`) so the layer and its tests find it by value. `initialFocus` marks the entry the
 * dialog opens on.
 */
export function Choice({
  className,
  data,
  pressed,
  initialFocus,
  disabled,
  label,
  style,
  onClick,
  children,
}: {
  className: string;
  data: Readonly<Record<string, string | number>>;
  pressed: boolean;
  initialFocus?: boolean;
  disabled?: boolean;
  label?: string;
  style?: CSSProperties;
  onClick: () => void;
  children?: ReactNode;
}): ReactNode {
  const named = Object.fromEntries(Object.entries(data).map(([k, v]) => [`data-${k}`, v]));
  return (
    <button
      type="button"
      className={className}
      data-row=""
      {...named}
      aria-label={label}
      aria-pressed={pressed}
      data-initial-focus={initialFocus ? "" : undefined}
      disabled={disabled}
      style={style}
      onClick={onClick}
    >
      {children}
    </button>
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
