// The platform's own layer in the app window: one root above the program's whole screen, at
// the window's own scale, where the host shows what a phone's web view draws as platform UI.
// A dialog sits over a scrim that covers everything below it and takes the keyboard until it
// closes; a pop-up (suggestions, the selection bar) floats by the page without a scrim.

import "./layer.css";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { isModal, type Surface, type SurfaceResult } from "../platform/layer-protocol";
import { ColorDialog } from "./color-dialog";
import { DateDialog } from "./date-dialogs";
import { ListDialog } from "./list-dialog";
import { NotRespondingBar, SelectionBar, Suggestions } from "./popups";

export interface PlatformLayer {
  show(id: number, surface: Surface): void;
  dismiss(id: number): void;
}

/** Makes the layer's root in the window; `closed` hears each surface's outcome. */
export function mountPlatformLayer(
  closed: (id: number, result: SurfaceResult) => void,
  doc: Document = document,
): PlatformLayer {
  const container = doc.createElement("div");
  container.id = "platform-layer";
  doc.body.append(container);
  const root = createRoot(container);
  let shown: Shown | null = null;
  const render = () => root.render(<Layer shown={shown} close={close} />);
  const close = (id: number, result: SurfaceResult) => {
    if (shown?.id !== id) return;
    shown = null;
    render();
    closed(id, result);
  };
  // A resized window lays the page out afresh, so what points into it no longer points right: a
  // pop-up goes, as a phone's go when the screen turns. Dialogs stay in the middle, and the bar
  // of a page that does not answer stays at the foot of its view: the page is as busy as before.
  doc.defaultView?.addEventListener("resize", () => {
    if (shown && !isModal(shown.surface) && shown.surface.kind !== "not-responding")
      close(shown.id, null);
  });
  // The focused row is marked only for someone using the keys, never after a tap, as on a phone.
  const w = doc.defaultView;
  w?.addEventListener("keydown", () => container.classList.add("pl-keys"), true);
  w?.addEventListener("pointerdown", () => container.classList.remove("pl-keys"), true);
  // Back (Escape, or the window's back keys) closes what the layer shows before it reaches the
  // app, as a phone's back button closes a dialog first.
  w?.addEventListener(
    "keydown",
    (e) => {
      if (!shown || !isBack(e)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      close(shown.id, null);
    },
    true,
  );
  render();
  return {
    show(id, surface) {
      if (shown) closed(shown.id, null);
      shown = { id, surface };
      render();
    },
    dismiss(id) {
      if (shown?.id === id) {
        shown = null;
        render();
      }
    },
  };
}

interface Shown {
  readonly id: number;
  readonly surface: Surface;
}

function Layer({
  shown,
  close,
}: {
  shown: Shown | null;
  close: (id: number, result: SurfaceResult) => void;
}): ReactNode {
  if (!shown) return null;
  const done = (result: SurfaceResult) => close(shown.id, result);
  const { surface } = shown;
  if (!isModal(surface))
    return surface.kind === "suggestions" ? (
      <Suggestions key={shown.id} surface={surface} done={done} />
    ) : surface.kind === "selection" ? (
      <SelectionBar key={shown.id} surface={surface} done={done} />
    ) : surface.kind === "not-responding" ? (
      <NotRespondingBar key={shown.id} surface={surface} done={done} />
    ) : null;
  return (
    <Modal key={shown.id} dismiss={() => done(null)}>
      {surface.kind === "list" ? (
        <ListDialog surface={surface} done={done} />
      ) : surface.kind === "color" ? (
        <ColorDialog surface={surface} done={done} />
      ) : surface.kind === "suggestions" ||
        surface.kind === "selection" ||
        surface.kind === "not-responding" ? null : (
        <DateDialog surface={surface} done={done} />
      )}
    </Modal>
  );
}

/** The scrim and the focus: keys go to the dialog while it is open, and back after. */
function Modal({ dismiss, children }: { dismiss: () => void; children: ReactNode }): ReactNode {
  const scrim = useRef<HTMLDivElement>(null);
  const dismissRef = useRef(dismiss);
  dismissRef.current = dismiss;
  const [before] = useState(() => document.activeElement);
  useLayoutEffect(() => {
    const s = scrim.current;
    if (!s) return;
    const first =
      s.querySelector<HTMLElement>("[data-initial-focus]") ??
      s.querySelector<HTMLElement>("button:not(:disabled)");
    first?.focus({ preventScroll: true });
    const outside = (e: PointerEvent) => {
      if (e.target !== s) return;
      e.preventDefault();
      dismissRef.current();
    };
    const keys = (e: KeyboardEvent) => moveFocus(s, e);
    const menu = (e: Event) => e.preventDefault();
    s.addEventListener("pointerdown", outside);
    s.addEventListener("keydown", keys);
    s.addEventListener("contextmenu", menu);
    return () => {
      s.removeEventListener("pointerdown", outside);
      s.removeEventListener("keydown", keys);
      s.removeEventListener("contextmenu", menu);
      (before as HTMLElement | null)?.focus?.({ preventScroll: true });
    };
  }, [before]);
  return (
    <div ref={scrim} className="pl-scrim" data-layer-scrim="">
      {children}
    </div>
  );
}

/** Arrow keys move between the rows of a dialog, as a phone's list does with a keyboard. */
function moveFocus(scrim: HTMLElement, e: KeyboardEvent): void {
  const step = e.key === "ArrowDown" ? 1 : e.key === "ArrowUp" ? -1 : 0;
  if (!step || e.altKey) return;
  const rows = [...scrim.querySelectorAll<HTMLElement>("[data-row]:not(:disabled)")];
  if (rows.length === 0) return;
  e.preventDefault();
  const at = rows.indexOf(document.activeElement as HTMLElement);
  const next = rows[at < 0 ? 0 : Math.min(rows.length - 1, Math.max(0, at + step))];
  next?.focus();
  next?.scrollIntoView({ block: "nearest" });
}

function isBack(e: KeyboardEvent): boolean {
  return e.key === "Escape" || e.key === "BrowserBack" || (e.altKey && e.key === "ArrowLeft");
}
