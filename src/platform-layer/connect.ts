// The window's end of the layer's own link to the host: the host shows and dismisses surfaces
// and uses the window's clipboard through it; the layer tells the host how each surface closed.

import * as v from "valibot";
import { bindingTransport } from "../platform/binding-transport";
import {
  LAYER_RECEIVER,
  LAYER_SEND_BINDING,
  LayerEvent,
  LayerRequest,
  surfaceSchema,
} from "../platform/layer-protocol";
import { Messenger, PlatformError, type Transport, type Value } from "../platform/messages";
import { cancelBrowserKeys } from "./browser-keys";
import { mountPlatformLayer } from "./layer";
import { connectPortalFrames, framesAvailable } from "./portal-frames";
import { holdPrimarySelection } from "./primary-selection";

export function connectPlatformLayer(w: Window = window): void {
  const messenger = new Messenger(layerTransport(w));
  // First of the window's key listeners: the host's key for the selection goes no further.
  const primary = holdPrimarySelection(w);
  const layer = mountPlatformLayer((id, result) => {
    // The host forgets a surface it no longer shows; a closing it cannot hear changes nothing.
    messenger.request(LayerEvent.closed, [id, result as Value]).catch(() => {});
  }, w.document);
  messenger.handle(LayerRequest.show, ([id, surface]) => {
    const checked = v.safeParse(surfaceSchema, surface);
    if (typeof id !== "number" || !checked.success)
      throw new PlatformError("bad-argument", "Expected a surface the layer can show");
    layer.show(id, checked.output);
    return null;
  });
  messenger.handle(LayerRequest.dismiss, ([id]) => {
    if (typeof id === "number") layer.dismiss(id);
    return null;
  });
  // The window's clipboard is the system's: in a real window on X it is the X clipboard.
  messenger.handle(LayerRequest.writeClipboard, async ([text]) => {
    if (typeof text !== "string") throw new PlatformError("bad-argument", "Expected a text");
    await w.navigator.clipboard.writeText(text);
    return null;
  });
  messenger.handle(LayerRequest.holdPrimary, ([text]) => {
    if (typeof text !== "string") throw new PlatformError("bad-argument", "Expected a text");
    primary.hold(text);
    return null;
  });
  if (framesAvailable(w)) {
    // The app's own window on one Chromium: the browser's keys are kept from the browser.
    cancelBrowserKeys(w, false);
    connectPortalFrames(messenger, w.document);
  }
  messenger.handle(LayerRequest.readClipboard, async () => {
    try {
      return await w.navigator.clipboard.readText();
    } catch {
      return null;
    }
  });
}

function layerTransport(w: Window): Transport {
  return bindingTransport(w, LAYER_SEND_BINDING, LAYER_RECEIVER);
}
