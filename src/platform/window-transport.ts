// The app window's end of the link to the host: the host exposes a function to send through,
// and calls the window's receiver with what it sends back.

import type { Transport } from "./messages";

export const SEND_BINDING = "__dovraSendToHost";
export const RECEIVER = "__dovraReceiveFromHost";

type WindowWithLink = Window & {
  [SEND_BINDING]?: (text: string) => Promise<void>;
  [RECEIVER]?: (text: string) => void;
};

export function windowTransport(w: Window = window): Transport {
  const linked = w as WindowWithLink;
  const send = linked[SEND_BINDING];
  if (!send) throw new Error("This window was not opened by the app's host");
  const receivers: Array<(text: string) => void> = [];
  linked[RECEIVER] = (text) => {
    for (const r of receivers) r(text);
  };
  return {
    send: (text) => void send(text),
    onReceive: (listener) => receivers.push(listener),
    onClose: () => {},
  };
}
