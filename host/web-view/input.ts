// Input from the app window's body, carried out on the engine page as a phone's touch screen
// and keyboard would. Positions arrive in the native view's logical pixels; the engine wants
// CSS pixels of the visual viewport, so they are divided by the page's current zoom. Each input
// is one call to the engine, sent at once; the caller does not wait for one before the next.

import type { CDPSession } from "playwright-core";
import type { InputModifiers, NativeViewInput, PointerPosition } from "../../src/platform/protocol";

export interface InputTarget {
  readonly cdp: CDPSession;
  /** The page's zoom in the newest frame. */
  readonly pageScaleFactor: number;
  /** Pinch zoom on: a second finger and ctrl+wheel zoom the page. */
  readonly pinchZoom: boolean;
}

/** Sends the input's one engine call; resolves when the engine has carried it out. */
export async function dispatchInput(target: InputTarget, input: NativeViewInput): Promise<void> {
  const { cdp } = target;
  const scale = target.pageScaleFactor || 1;
  const at = (p: { x: number; y: number }) => ({ x: p.x / scale, y: p.y / scale });
  switch (input.type) {
    case "pointer": {
      // A mouse button held down acts as a finger, as on the phone. A phone has no hover: a
      // pointer that moves with nothing down is not sent at all.
      const touching =
        input.pointers.length > 0 || input.action === "up" || input.action === "cancel";
      if (!touching) return;
      const points = target.pinchZoom ? input.pointers : input.pointers.slice(0, 1);
      await cdp.send("Input.dispatchTouchEvent", {
        type: touchType(input.action),
        touchPoints: points.map((p: PointerPosition) => ({ ...at(p), id: p.id })),
        modifiers: modifierBits(input.modifiers),
      });
      return;
    }
    case "wheel": {
      if (input.modifiers.ctrl) {
        if (!target.pinchZoom) return;
        await cdp.send("Input.synthesizePinchGesture", {
          ...at(input),
          scaleFactor: ZOOM_STEP ** (-input.deltaY / WHEEL_NOTCH),
          relativeSpeed: 2000,
          gestureSourceType: "mouse",
        });
        return;
      }
      await cdp.send("Input.dispatchMouseEvent", {
        type: "mouseWheel",
        ...at(input),
        deltaX: input.deltaX,
        deltaY: input.deltaY,
        modifiers: modifierBits(input.modifiers),
      });
      return;
    }
    case "key": {
      // A key that types a character goes as one event that the page sees as its keydown and
      // then its input; a key without one (or held with Ctrl, Alt or Meta, a shortcut) goes
      // as the key alone.
      const text = input.action === "down" ? typedText(input) : undefined;
      await cdp.send("Input.dispatchKeyEvent", {
        type: input.action === "up" ? "keyUp" : text ? "keyDown" : "rawKeyDown",
        key: input.key,
        code: input.code,
        windowsVirtualKeyCode: input.keyCode,
        nativeVirtualKeyCode: input.keyCode,
        modifiers: modifierBits(input.modifiers),
        autoRepeat: input.repeat === true,
        ...(input.location ? { location: input.location, isKeypad: input.location === 3 } : {}),
        ...(text ? { text, unmodifiedText: text } : {}),
      });
      return;
    }
    // Text that came with no key of its own: an input method's, a paste.
    case "text":
      await cdp.send("Input.insertText", { text: input.text });
      return;
  }
}

/**
 * Finishes a tap with a click of the mouse where the finger was lifted: the touch is cancelled,
 * so the engine makes no click of its own from it (see frame-taps.ts for why).
 */
export async function dispatchTapAsClick(
  target: InputTarget,
  input: NativeViewInput & { type: "pointer" },
): Promise<void> {
  const { cdp } = target;
  const scale = target.pageScaleFactor || 1;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchCancel", touchPoints: [] });
  const click = {
    x: input.changed.x / scale,
    y: input.changed.y / scale,
    button: "left",
    clickCount: 1,
    modifiers: modifierBits(input.modifiers),
  } as const;
  await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", ...click, buttons: 1 });
  await cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...click, buttons: 0 });
}

/** A browser's zoom step for one notch of the wheel (a notch is 120 units of delta). */
const ZOOM_STEP = 1.1;
const WHEEL_NOTCH = 120;

/** Named keys that still type a character. */
const KEY_TEXT: Readonly<Record<string, string>> = { Enter: "\r" };

/**
 * The character a key types: a key's value is the character itself, unless it is one of the
 * keyboard's named keys ("Backspace", "ArrowLeft", "F5", "Dead"), each a capital letter and
 * more letters or digits.
 */
function typedText(input: NativeViewInput & { type: "key" }): string | undefined {
  const { key, modifiers } = input;
  if (modifiers.ctrl || modifiers.alt || modifiers.meta) return undefined;
  if (KEY_TEXT[key]) return KEY_TEXT[key];
  // A control character is no key's value; a keyboard the window could not read gives one.
  if (key === "" || /^[A-Z][A-Za-z0-9]+$/.test(key) || [...key].some(isControl)) return undefined;
  return key;
}

function isControl(ch: string): boolean {
  const c = ch.codePointAt(0) ?? 0;
  return c < 0x20 || c === 0x7f;
}

function touchType(action: "down" | "move" | "up" | "cancel") {
  return action === "down"
    ? "touchStart"
    : action === "move"
      ? "touchMove"
      : action === "up"
        ? "touchEnd"
        : "touchCancel";
}

function modifierBits(m: InputModifiers): number {
  return (m.alt ? 1 : 0) | (m.ctrl ? 2 : 0) | (m.meta ? 4 : 0) | (m.shift ? 8 : 0);
}
