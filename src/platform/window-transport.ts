// The app window's end of the link to the host: the host exposes a function to send through,
// and calls the window's receiver with what it sends back.

import { bindingTransport } from "./binding-transport";
import type { Transport } from "./messages";

export const SEND_BINDING = "__dovraSendToHost";
export const RECEIVER = "__dovraReceiveFromHost";

export function windowTransport(w: Window = window): Transport {
  return bindingTransport(w, SEND_BINDING, RECEIVER);
}
