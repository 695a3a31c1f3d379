// The toolkit's native views, carried over the messenger.

import type { PlatformViewsChannel } from "../toolkit/native-view-contract";
import type { Messenger, TextureFrame } from "./messages";
import { PlatformRequest } from "./protocol";
import type { MessageArgs, MessageName } from "./schemas";

export function nativeViewsChannel(messenger: Messenger): PlatformViewsChannel {
  const frameListeners = new Map<number, Set<(frame: TextureFrame) => void>>();
  // A texture's first frame may come before its native view's creation is answered; the
  // newest one is kept for whoever draws the texture.
  const newest = new Map<number, TextureFrame>();
  messenger.onFrame((frame) => {
    newest.set(frame.textureId, frame);
    for (const listener of frameListeners.get(frame.textureId) ?? []) listener(frame);
  });
  const send = <N extends MessageName>(name: N, args: MessageArgs<N>) =>
    messenger.request(name, args).then(() => {});
  return {
    create: (creation) => messenger.request(PlatformRequest.createNativeView, [{ ...creation }]),
    resize: (viewId, width, height) =>
      send(PlatformRequest.resizeNativeView, [viewId, width, height]),
    move: (viewId, left, top) => send(PlatformRequest.moveNativeView, [viewId, left, top]),
    dispose: (viewId) => send(PlatformRequest.disposeNativeView, [viewId]),
    input: (viewId, input) => send(PlatformRequest.nativeViewInput, [viewId, input]),
    onFrame(textureId, listener) {
      const set = frameListeners.get(textureId) ?? new Set();
      frameListeners.set(textureId, set);
      set.add(listener);
      const kept = newest.get(textureId);
      if (kept) queueMicrotask(() => set.has(listener) && listener(kept));
      return () => set.delete(listener);
    },
  };
}
