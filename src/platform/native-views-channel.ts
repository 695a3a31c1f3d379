// The toolkit's native views, carried over the messenger; their textures' frames are fetched
// as bytes beside it.

import type { PlatformViewsChannel, TexturePicture } from "../toolkit/native-view-contract";
import type { Messenger } from "./messages";
import { PlatformRequest } from "./protocol";
import type { MessageArgs, MessageName } from "./schemas";
import { followTexture } from "./texture-stream";

/**
 * The shared state behind one texture's stream. Its listeners hold the same picture object, and
 * the stream closes the image once a newer one arrives or the stream stops, so a listener must not
 * close it or keep it.
 */
interface Follower {
  readonly listeners: Set<(picture: TexturePicture) => void>;
  newest: TexturePicture | null;
  stop(): void;
}

export function nativeViewsChannel(messenger: Messenger): PlatformViewsChannel {
  // One stream per texture, however many draw it; it ends, and its newest picture is closed,
  // when the last of them leaves.
  const followers = new Map<number, Follower>();
  // Drops the answer so callers get a promise of nothing; a refusal still reaches them.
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
      let follower = followers.get(textureId);
      if (!follower) {
        // The record must exist before the stream starts because the stream's callback writes into
        // it; the empty stop is replaced by the next statement.
        const created: Follower = { listeners: new Set(), newest: null, stop: () => {} };
        created.stop = followTexture(textureId, (picture) => {
          created.newest = picture;
          for (const l of created.listeners) l(picture);
        });
        followers.set(textureId, created);
        follower = created;
      }
      const own = follower;
      own.listeners.add(listener);
      const kept = own.newest;
      // A late listener gets the current picture without waiting for the next frame, but only
      // after onFrame has returned its stop function. It may have left by then, hence the second
      // look.
      if (kept) queueMicrotask(() => own.listeners.has(listener) && listener(kept));
      return () => {
        own.listeners.delete(listener);
        if (own.listeners.size > 0) return;
        own.stop();
        // Calling an old stop function again must not remove a newer follower registered under the
        // same texture.
        if (followers.get(textureId) === own) followers.delete(textureId);
      };
    },
  };
}
