// What floats by the page without a scrim: the suggestions of a field while the user types in
// it, the small bar of actions on a selection, and the bar that offers to reload a page that
// does not answer. Each is placed by the box it points at in the web view's area, kept inside
// the window, and never takes the keyboard from the page.

import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import {
  ACTION_LABELS,
  NOT_RESPONDING_ACTION,
  NOT_RESPONDING_TEXT,
  RELOAD_CHOICE,
  type Surface,
  type SurfaceResult,
} from "../platform/layer-protocol";
import { anchorBox } from "./parts";

type SuggestionsSurface = Extract<Surface, { kind: "suggestions" }>;
type SelectionSurface = Extract<Surface, { kind: "selection" }>;
type NotRespondingSurface = Extract<Surface, { kind: "not-responding" }>;

const MARGIN = 8;

export function Suggestions({
  surface,
  done,
}: {
  surface: SuggestionsSurface;
  done: (result: SurfaceResult) => void;
}): ReactNode {
  const box = anchorBox(surface.anchor);
  const ref = useRef<HTMLDivElement>(null);
  const place = usePlacement(ref, (own) => {
    const below = box.bottom + own.height <= window.innerHeight - MARGIN;
    return {
      left: clamp(box.left, MARGIN, window.innerWidth - own.width - MARGIN),
      top: below ? box.bottom : Math.max(MARGIN, box.top - own.height),
    };
  });
  return (
    <div
      ref={ref}
      className="pl-popup pl-suggestions"
      role="listbox"
      style={{ ...place, minWidth: Math.min(box.width, window.innerWidth - 2 * MARGIN) }}
      onPointerDown={(e) => e.preventDefault()}
    >
      {surface.items.map((item, index) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: the rows never move
          key={index}
          type="button"
          tabIndex={-1}
          className="pl-row"
          role="option"
          aria-selected={index === surface.highlighted}
          ref={
            index === surface.highlighted
              ? (row) => row?.scrollIntoView({ block: "nearest" })
              : undefined
          }
          onClick={() => done(index)}
        >
          <span className="pl-label">{item.value}</span>
          {item.label && item.label !== item.value && (
            <span className="pl-detail">{item.label}</span>
          )}
        </button>
      ))}
    </div>
  );
}

export function SelectionBar({
  surface,
  done,
}: {
  surface: SelectionSurface;
  done: (result: SurfaceResult) => void;
}): ReactNode {
  const box = anchorBox(surface.anchor);
  const ref = useRef<HTMLDivElement>(null);
  const place = usePlacement(ref, (own) => {
    // Above the selection when there is room (below the app bar's edge too), else below it.
    const above = box.top - own.height - MARGIN;
    return {
      left: clamp(
        box.left + box.width / 2 - own.width / 2,
        MARGIN,
        window.innerWidth - own.width - MARGIN,
      ),
      top:
        above >= MARGIN
          ? above
          : Math.min(box.bottom + MARGIN, window.innerHeight - own.height - MARGIN),
    };
  });
  return (
    <div
      ref={ref}
      className="pl-popup pl-selection-bar"
      role="toolbar"
      style={place}
      onPointerDown={(e) => e.preventDefault()}
    >
      {surface.actions.map((action) => (
        <button
          key={action}
          type="button"
          tabIndex={-1}
          className="pl-bar-button"
          data-action={action}
          onClick={() => done(action)}
        >
          {ACTION_LABELS[action]}
        </button>
      ))}
    </div>
  );
}

/**
 * A page busy for long, at the foot of its view: it may only be working, so the bar leaves the
 * page alone and in use (typing still goes to it) and reloads it only when the user says so.
 */
export function NotRespondingBar({
  surface,
  done,
}: {
  surface: NotRespondingSurface;
  done: (result: SurfaceResult) => void;
}): ReactNode {
  // The bar stays while the window changes size, at the foot of the view wherever that is.
  const [, relayout] = useState(0);
  useEffect(() => {
    const again = () => relayout((n) => n + 1);
    window.addEventListener("resize", again);
    return () => window.removeEventListener("resize", again);
  }, []);
  const box = anchorBox(surface.anchor);
  const ref = useRef<HTMLDivElement>(null);
  const width = Math.min(box.width, window.innerWidth) - 2 * MARGIN;
  const place = usePlacement(ref, (own) => ({
    left: clamp(
      box.left + box.width / 2 - own.width / 2,
      MARGIN,
      window.innerWidth - own.width - MARGIN,
    ),
    top: clamp(
      Math.min(box.bottom, window.innerHeight) - own.height - MARGIN,
      MARGIN,
      window.innerHeight - own.height - MARGIN,
    ),
  }));
  return (
    <div
      ref={ref}
      className="pl-popup pl-not-responding"
      role="alert"
      style={{ ...place, width: Math.max(0, Math.min(width, 600)) }}
      onPointerDown={(e) => e.preventDefault()}
    >
      <span className="pl-bar-text">{NOT_RESPONDING_TEXT}</span>
      <button
        type="button"
        tabIndex={-1}
        className="pl-bar-button"
        data-action={RELOAD_CHOICE}
        onClick={() => done(RELOAD_CHOICE)}
      >
        {NOT_RESPONDING_ACTION}
      </button>
    </div>
  );
}

/** Places an element once its own size is known; hidden until then. */
function usePlacement(
  ref: React.RefObject<HTMLElement | null>,
  at: (own: DOMRect) => { left: number; top: number },
): React.CSSProperties {
  const [place, setPlace] = useState<React.CSSProperties>({ visibility: "hidden" });
  const atRef = useRef(at);
  atRef.current = at;
  useLayoutEffect(() => {
    const own = ref.current?.getBoundingClientRect();
    if (own) setPlace(atRef.current(own));
  }, [ref]);
  return place;
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}
