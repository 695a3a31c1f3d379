// The web APIs of a phone's web view, no more: the old prefixed camera call ends where the
// routed one does, and what a phone's web view lacks or always refuses is absent or refused at
// once here too, where the engine cannot leave it out itself.

import { callBack, replaceGetter, replaceMethod } from "./native-look";

/** Call after the permissions are routed: the prefixed call goes through the routed one. */
export function keepToPhoneApis(): void {
  routePrefixedCamera();
  refuseLocksAndFloatingVideo();
  removeAbsentApis();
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
  const dispatch = EventTarget.prototype.dispatchEvent;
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
  for (const name of ["registerProtocolHandler", "unregisterProtocolHandler"])
    Reflect.deleteProperty(Navigator.prototype, name);
}
