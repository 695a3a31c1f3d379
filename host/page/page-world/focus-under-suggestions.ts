// In the app's own window a datalist's suggestions are drawn by the window beside the portal's
// frame, and a tap on one takes the focus from the whole frame until the app gives it back. On
// a phone the field keeps its focus under its suggestions, so the page is not told of that
// round trip: the field's blur and the engine's change for it, and their focus again after.
// A change so held back is owed: the page gets it at the field's next real blur, unless a
// suggestion taken meanwhile gave it a change of its own.

export interface HeldFocus {
  /** A suggestion was set in the field, with its own input and change. */
  took(input: HTMLInputElement): void;
}

/** `suggesting` names the field whose suggestions are shown now, if any. */
export function keepFocusUnderSuggestions(suggesting: () => HTMLInputElement | null): HeldFocus {
  const dispatch = EventTarget.prototype.dispatchEvent;
  const hasFocus = Document.prototype.hasFocus;
  const NativeEvent = Event;
  /** The field whose frame lost the focus to the window's suggestions. */
  let away: HTMLInputElement | null = null;
  let owed: HTMLInputElement | null = null;
  const frameFocused = () => Reflect.apply(hasFocus, document, []) as boolean;

  const held = (event: Event) => {
    event.stopImmediatePropagation();
  };
  window.addEventListener(
    "change",
    (event) => {
      if (!event.isTrusted || frameFocused()) return;
      const field = suggesting();
      if (!field || event.target !== field) return;
      owed = field;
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
      if (!frameFocused() && target !== null && target === suggesting()) {
        away = target as HTMLInputElement;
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
