// The web APIs of a phone's web view, no more: the old prefixed camera call ends where the
// routed one does, and what a phone's web view lacks or always refuses is absent or refused at
// once here too, where the engine cannot leave it out itself.

import { callBack, replaceGetter, replaceMethod } from "./native-look";

/**
 * The engine's own `dispatchEvent`, taken when this module is read, before any replacement of
 * it: an event sent through it reaches the page's listeners with no frame of ours below them.
 */
const engineDispatch = EventTarget.prototype.dispatchEvent;

/** Call after the permissions are routed: the prefixed call goes through the routed one. */
export function keepToPhoneApis(): void {
  routePrefixedCamera();
  refuseLocksAndFloatingVideo();
  removeAbsentApis();
  emptyKeyboardLayout();
}

/** `navigator.webkitGetUserMedia(constraints, onSuccess, onError)` asks as getUserMedia does. */
function routePrefixedCamera(): void {
  if (typeof MediaDevices === "undefined") return;
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  const mediaDevices = Object.getOwnPropertyDescriptor(Navigator.prototype, "mediaDevices")?.get;
  const then = Promise.prototype.then;
  const apply = Reflect.apply;
  if (!mediaDevices) return;
  replaceMethod(Navigator.prototype, "webkitGetUserMedia", (original, thisArg, args) => {
    const [constraints, onSuccess, onError] = args;
    // Missing callbacks are the engine's own TypeError.
    if (typeof onSuccess !== "function" || typeof onError !== "function")
      return apply(original, thisArg, args);
    const media = apply(mediaDevices, thisArg, []);
    const stream = apply(getUserMedia, media, [constraints]) as Promise<MediaStream>;
    apply(then, stream, [
      (s: MediaStream) => callBack(onSuccess, s),
      (e: unknown) => callBack(onError, e),
    ]);
    return undefined;
  });
}

/**
 * A phone's web view grants neither pointer lock nor a floating video window. Both would also
 * take the taps from the page here: a locked pointer sends every tap to the locked element,
 * and the engine's floating window keeps the taps for itself. Every frame gets this script, so
 * a new frame's own functions are these too.
 */
function refuseLocksAndFloatingVideo(): void {
  const NativeDOMException = DOMException;
  const NativeEvent = Event;
  const dispatch = engineDispatch;
  const ownerDocument = Object.getOwnPropertyDescriptor(Node.prototype, "ownerDocument")?.get;
  const later = queueMicrotask;
  const apply = Reflect.apply;
  const bind = Function.prototype.bind;
  const refusal = (message: string) => new NativeDOMException(message, "NotSupportedError");

  replaceMethod(Element.prototype, "requestPointerLock", async (_original, thisArg) => {
    const doc =
      ownerDocument && thisArg instanceof Element ? apply(ownerDocument, thisArg, []) : null;
    if (doc) later(apply(bind, dispatch, [doc, new NativeEvent("pointerlockerror")]));
    throw refusal("Pointer lock is not available.");
  });
  if (typeof HTMLVideoElement !== "undefined")
    replaceMethod(HTMLVideoElement.prototype, "requestPictureInPicture", async () => {
      throw refusal("Picture-in-Picture is not available.");
    });
  replaceGetter(Document.prototype, "pictureInPictureEnabled", () => false);
}

/** APIs a phone's web view does not have, which the engine keeps unless taken out here. */
function removeAbsentApis(): void {
  // Payments are off in a phone's web view unless its app turns them on; the engine's sheet
  // would otherwise open over the page.
  for (const name of [
    "PaymentRequest",
    "PaymentResponse",
    "PaymentAddress",
    "PaymentRequestUpdateEvent",
    "PaymentMethodChangeEvent",
  ])
    Reflect.deleteProperty(globalThis, name);
  // The engine asks the user about a protocol handler and keeps the answer in the profile.
  // The rest belong to desktop windows: the title bar of an installed app's window, the badge
  // on its icon, the screens beside this one. The engine has no switch for these.
  for (const name of [
    "registerProtocolHandler",
    "unregisterProtocolHandler",
    "windowControlsOverlay",
    "setAppBadge",
    "clearAppBadge",
  ])
    Reflect.deleteProperty(Navigator.prototype, name);
  for (const name of [
    "WindowControlsOverlay",
    "WindowControlsOverlayGeometryChangeEvent",
    "getScreenDetails",
    "ScreenDetails",
    "ScreenDetailed",
  ]) {
    Reflect.deleteProperty(globalThis, name);
    if (typeof Window !== "undefined") Reflect.deleteProperty(Window.prototype, name);
  }
  if (typeof Screen !== "undefined")
    for (const name of ["isExtended", "onchange"]) Reflect.deleteProperty(Screen.prototype, name);
}

/**
 * A phone's web view has the keyboard API, but knows no layout of a physical keyboard: its
 * layout map is empty. The engine here reads the desktop's own (about fifty keys), which tells a
 * page it is not on a phone. Each call of a map's own functions still goes to the engine first,
 * so a wrong `this` or argument fails as it does there; only the entries are gone.
 */
function emptyKeyboardLayout(): void {
  const layouts = (globalThis as { KeyboardLayoutMap?: { prototype: object } }).KeyboardLayoutMap;
  if (!layouts) return;
  const proto = layouts.prototype;
  const apply = Reflect.apply;
  const protoOf = Object.getPrototypeOf;
  const describe = Object.getOwnPropertyDescriptor;
  const define = Object.defineProperty;
  const ITERATOR = Symbol.iterator;
  const TAG = Symbol.toStringTag;
  const nothing = () => {};
  const emptied = new WeakSet<object>();
  const addEmptied = WeakSet.prototype.add;
  const isEmptied = WeakSet.prototype.has;
  /**
   * An iterator of a map, whose kind ends at once: patched the first time one is seen, and only
   * the map's own kind (other lists of the engine have kinds of their own).
   */
  const ended = (iterator: unknown) => {
    const kind = typeof iterator === "object" && iterator !== null ? protoOf(iterator) : null;
    const own = kind && describe(kind, TAG)?.value === "KeyboardLayoutMap Iterator";
    if (own && !apply(isEmptied, emptied, [kind])) {
      apply(addEmptied, emptied, [kind]);
      replaceMethod(kind, "next", (original, thisArg, args) => {
        apply(original, thisArg, args);
        return { value: undefined, done: true };
      });
    }
    return iterator;
  };

  replaceGetter(proto, "size", (original, thisArg, args) => {
    apply(original, thisArg, args);
    return 0;
  });
  replaceMethod(proto, "get", (original, thisArg, args) => {
    apply(original, thisArg, args);
    return undefined;
  });
  replaceMethod(proto, "has", (original, thisArg, args) => {
    apply(original, thisArg, args);
    return false;
  });
  replaceMethod(proto, "forEach", (original, thisArg, args) =>
    // Not a function: the engine's own TypeError. Otherwise it is called for no entry.
    apply(original, thisArg, typeof args[0] === "function" ? [nothing] : args),
  );
  for (const name of ["keys", "values", "entries"])
    replaceMethod(proto, name, (original, thisArg, args) => ended(apply(original, thisArg, args)));
  // The map's own iterator is its `entries`, the same function, as in the engine.
  const iterate = describe(proto, ITERATOR);
  const entries = describe(proto, "entries");
  if (iterate && entries) define(proto, ITERATOR, { ...iterate, value: entries.value });
}
