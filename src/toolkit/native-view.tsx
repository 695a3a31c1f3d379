// Embedding a native view of the platform side in the screen. The element keeps one native view
// for as long as its identity stays equal; a different identity replaces it. The native view is
// created at the element's first non-empty layout, with that size and position, and then shows
// either as a texture drawn here from the platform's frames, or as a layer the platform places
// over the area itself. Either way the area is opaque to hit testing, and the input in it goes
// to the native view.

import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { type LayoutBox, toolkitBinding } from "./binding";
import type { InputModifiers, NativeViewInput, PointerPosition } from "./native-view-contract";
import { PageMirror } from "./page-mirror";
import { TextureCanvas } from "./texture-canvas";

/** A wheel that scrolls by lines moves this many pixels a line, as a browser reckons a line. */
const PIXELS_PER_LINE = 16;

export interface NativeViewIdentity {
  equals(other: unknown): boolean;
  readonly hashCode: number;
}

export interface NativeViewProps {
  readonly identity: NativeViewIdentity;
  readonly viewType: string;
  /** The platform object the native view shows. */
  readonly objectId: number;
  readonly direction: "ltr" | "rtl";
}

let nextViewId = 0;

/** A fresh view id for each native view this window creates. */
export function takeViewId(): number {
  return nextViewId++;
}

export function NativeView(props: NativeViewProps): ReactNode {
  const kept = useRef<{ identity: NativeViewIdentity; generation: number } | null>(null);
  if (!kept.current) kept.current = { identity: props.identity, generation: 0 };
  else if (!kept.current.identity.equals(props.identity))
    kept.current = { identity: props.identity, generation: kept.current.generation + 1 };
  return <EmbeddedNativeView key={kept.current.generation} {...props} />;
}

type Display = { kind: "placeholder" } | { kind: "texture"; textureId: number } | { kind: "layer" };

interface Life {
  phase: "waiting" | "creating" | "created" | "gone";
  box: LayoutBox | null;
}

function EmbeddedNativeView({ viewType, objectId, direction }: NativeViewProps): ReactNode {
  const { platformViews, observeLayout } = toolkitBinding();
  const [viewId] = useState(takeViewId);
  const [display, setDisplay] = useState<Display>({ kind: "placeholder" });
  const area = useRef<HTMLDivElement>(null);
  const keySink = useRef<HTMLTextAreaElement>(null);
  const life = useRef<Life>({ phase: "waiting", box: null });
  const layer = display.kind === "layer";

  // Creation waits for the first non-empty layout; later layouts resize (and, for a layer that
  // the platform places itself, move) the native view.
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    const l = life.current;
    const stop = observeLayout(element, (box) => {
      const previous = l.box;
      if (l.phase === "waiting") {
        if (box.width <= 0 || box.height <= 0) return;
        l.phase = "creating";
        l.box = box;
        platformViews.create({ viewId, viewType, objectId, direction, ...box }).then((answer) => {
          if (l.phase === "gone") return;
          l.phase = "created";
          setDisplay(answer ? { kind: "texture", textureId: answer.textureId } : { kind: "layer" });
        });
        return;
      }
      if (l.phase === "gone" || box.width <= 0 || box.height <= 0) return;
      l.box = box;
      if (previous && (previous.width !== box.width || previous.height !== box.height))
        platformViews.resize(viewId, box.width, box.height);
    });
    return () => {
      stop();
      if (l.phase !== "waiting") platformViews.dispose(viewId);
      l.phase = "gone";
    };
  }, [platformViews, observeLayout, viewId, viewType, objectId, direction]);

  useLayoutEffect(() => {
    const element = area.current;
    if (!layer || !element) return;
    let last = life.current.box;
    return observeLayout(element, (box) => {
      if (last && (last.left !== box.left || last.top !== box.top))
        platformViews.move(viewId, box.left, box.top);
      last = box;
    });
  }, [layer, observeLayout, platformViews, viewId]);

  // A page that holds the keyboard for its content (it was pushed over the page that had it)
  // hands it to its native view once that view is live. Both this and the input listeners
  // below are set in the same commit that shows the view, before the window paints it, so a
  // key pressed as soon as the view shows is never lost to the page element. A layer the
  // platform places itself takes its own input and keyboard, as any element does.
  const live = display.kind === "texture";
  useLayoutEffect(() => {
    const sink = keySink.current;
    const active = document.activeElement;
    if (!live || !sink || !active || active === document.body || !active.contains(sink)) return;
    sink.focus({ preventScroll: true });
  }, [live]);

  useNativeInput(area, keySink, live, (input) => platformViews.input(viewId, input));

  return (
    <div
      ref={area}
      className="tk-native-view"
      data-native-view={display.kind}
      data-view-id={viewId}
      dir={direction}
    >
      {display.kind === "texture" && (
        <TextureCanvas textureId={display.textureId} platformViews={platformViews} />
      )}
      {display.kind !== "placeholder" && <PageMirror viewId={viewId} />}
      {live && (
        <textarea
          ref={keySink}
          className="tk-key-sink"
          aria-hidden
          tabIndex={-1}
          autoCapitalize="off"
          autoComplete="off"
          spellCheck={false}
        />
      )}
    </div>
  );
}

/** Sends pointer, wheel, key and text input in the area to the native view. */
function useNativeInput(
  area: React.RefObject<HTMLDivElement | null>,
  keySink: React.RefObject<HTMLTextAreaElement | null>,
  live: boolean,
  send: (input: NativeViewInput) => void,
): void {
  const sendRef = useRef(send);
  sendRef.current = send;
  useLayoutEffect(() => {
    const element = area.current;
    const sink = keySink.current;
    if (!live || !element) return;
    const emit = (input: NativeViewInput) => sendRef.current(input);
    const down = new Map<number, PointerPosition>();
    const at = (e: MouseEvent, id: number): PointerPosition => {
      const r = element.getBoundingClientRect();
      return { id, x: e.clientX - r.left, y: e.clientY - r.top };
    };
    const pointer = (action: "down" | "move" | "up" | "cancel") => (e: PointerEvent) => {
      e.stopPropagation();
      const changed = at(e, e.pointerId);
      if (action === "down") {
        element.setPointerCapture?.(e.pointerId);
        down.set(e.pointerId, changed);
        sink?.focus({ preventScroll: true });
        e.preventDefault();
      } else if (action === "move") {
        if (down.has(e.pointerId)) down.set(e.pointerId, changed);
      } else {
        down.delete(e.pointerId);
      }
      emit({
        type: "pointer",
        action,
        pointerType: e.pointerType === "touch" || e.pointerType === "pen" ? e.pointerType : "mouse",
        pointers: [...down.values()],
        changed,
        buttons: e.buttons,
        modifiers: modifiers(e),
      });
    };
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      e.stopPropagation();
      const unit =
        e.deltaMode === 1 ? PIXELS_PER_LINE : e.deltaMode === 2 ? element.clientHeight : 1;
      const { x, y } = at(e, 0);
      emit({
        type: "wheel",
        x,
        y,
        deltaX: e.deltaX * unit,
        deltaY: e.deltaY * unit,
        modifiers: modifiers(e),
      });
    };
    // The keys the page has heard go down and not yet up, by the key's place on the keyboard.
    const held = new Map<string, NativeViewInput & { type: "key" }>();
    const key = (action: "down" | "up") => (e: KeyboardEvent) => {
      // A key the input method takes is its own: what it composes arrives as text through the
      // input event, in any script. A paste arrives as text through the paste event, from the
      // window's own clipboard.
      if (e.isComposing || e.key === "Process" || isPaste(e)) return;
      // Any other key reaches the page as that key, as a hardware keyboard's do, and the
      // engine types the character it carries. The sink takes none of it, so nothing is typed
      // twice.
      e.preventDefault();
      // A key released that the page never heard go down (the last key of a composition, a
      // key pressed before the view had the keyboard) is not the page's.
      const place = e.code || e.key;
      if (action === "up" && !held.has(place)) return;
      const input: NativeViewInput & { type: "key" } = {
        type: "key",
        action,
        key: e.key,
        code: e.code,
        keyCode: e.keyCode,
        modifiers: modifiers(e),
        ...(isPlace(e.location) ? { location: e.location } : {}),
      };
      if (action === "down") held.set(place, { ...input, action: "up" });
      else held.delete(place);
      emit(e.repeat ? { ...input, repeat: true } : input);
    };
    // Keys held while the keyboard goes elsewhere are let go in the page, which would
    // otherwise hold them down for good.
    const release = () => {
      for (const up of held.values()) emit(up);
      held.clear();
    };
    const text = (e: Event) => {
      if ((e as InputEvent).isComposing || !sink) return;
      const value = sink.value;
      sink.value = "";
      if (value) emit({ type: "text", text: value });
    };
    const paste = (e: ClipboardEvent) => {
      e.preventDefault();
      const pasted = e.clipboardData?.getData("text/plain");
      if (pasted) emit({ type: "text", text: pasted });
    };
    const handlers: Array<[EventTarget, string, EventListener, AddEventListenerOptions?]> = [
      [element, "pointerdown", pointer("down") as EventListener],
      [element, "pointermove", pointer("move") as EventListener],
      [element, "pointerup", pointer("up") as EventListener],
      [element, "pointercancel", pointer("cancel") as EventListener],
      [element, "wheel", wheel as EventListener, { passive: false }],
      [element, "contextmenu", (e) => e.preventDefault()],
    ];
    if (sink)
      handlers.push(
        [sink, "keydown", key("down") as EventListener],
        [sink, "keyup", key("up") as EventListener],
        [sink, "blur", release],
        [sink, "input", text],
        [sink, "compositionend", text],
        [sink, "paste", paste as EventListener],
      );
    for (const [target, type, listener, options] of handlers)
      target.addEventListener(type, listener, options);
    return () => {
      for (const [target, type, listener] of handlers) target.removeEventListener(type, listener);
    };
  }, [area, keySink, live]);
}

/** A key's place off the main keys: left, right or the number pad. */
function isPlace(location: number): location is 1 | 2 | 3 {
  return location === 1 || location === 2 || location === 3;
}

function isPaste(e: KeyboardEvent): boolean {
  return (e.ctrlKey || e.metaKey) && !e.altKey && e.code === "KeyV";
}

function modifiers(e: MouseEvent | KeyboardEvent): InputModifiers {
  return { alt: e.altKey, ctrl: e.ctrlKey, meta: e.metaKey, shift: e.shiftKey };
}
