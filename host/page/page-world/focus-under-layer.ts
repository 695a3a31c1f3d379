// In the app's own window the dialogs of the page's controls and a datalist's suggestions are
// drawn by the window beside the portal's frame, and a dialog, or a tap on a suggestion, takes
// the focus from the whole frame until the app gives it back. On a phone the control keeps its
// focus under them, so the page is not told of that round trip: the control's blur (and the
// engine's change for a field typed in), and their focus again after. A change so held back
// is owed: the page gets it at the field's next real blur, unless a suggestion taken meanwhile
// gave it a change of its own.

export interface HeldFocus {
  /** A suggestion was set in the field, with its own input and change. */
  took(input: HTMLInputElement): void;
}

/** `under` names the control whose dialog or suggestions the window shows now, if any. */
export function keepFocusUnderLayer(under: () => Element | null): HeldFocus {
  const dispatch = EventTarget.prototype.dispatchEvent;
  const hasFocus = Document.prototype.hasFocus;
  const NativeEvent = Event;
  /** The control whose frame lost the focus to the window's layer. */
  let away: Element | null = null;
  let owed: Element | null = null;
  const frameFocused = () => Reflect.apply(hasFocus, document, []) as boolean;

  const held = (event: Event) => {
    event.stopImmediatePropagation();
  };
  window.addEventListener(
    "change",
    (event) => {
      if (!event.isTrusted || frameFocused()) return;
      const control = under();
      if (!control || event.target !== control) return;
      owed = control;
      held(event);
    },
    true,
  );
  window.addEventListener(
    "blur",
    (event) => {
      if (!event.isTrusted) return;
      const target = event.target;
      if (target === window) {
        if (away) held(event);
        return;
      }
      if (!frameFocused() && target !== null && target === under()) {
        away = target as Element;
        held(event);
        return;
      }
      if (target !== null && target === owed) {
        owed = null;
        Reflect.apply(dispatch, target, [new NativeEvent("change", { bubbles: true })]);
      }
    },
    true,
  );
  window.addEventListener(
    "focusout",
    (event) => {
      if (event.isTrusted && away && event.target === away) held(event);
    },
    true,
  );
  for (const type of ["focus", "focusin"])
    window.addEventListener(
      type,
      (event) => {
        if (!event.isTrusted || !away) return;
        if (event.target !== window && event.target !== away) return;
        held(event);
        if (type === "focusin") away = null;
      },
      true,
    );
  // Input in the frame means it has the focus again, whatever came of the field's.
  for (const type of ["mousedown", "keydown", "touchstart"])
    window.addEventListener(
      type,
      (event) => {
        if (event.isTrusted) away = null;
      },
      { capture: true, passive: true },
    );
  return {
    took(input) {
      if (owed === input) owed = null;
    },
  };
}
