// A link from the app window to the host over a function the host adds to the window (its
// binding), and a receiver of the window's the host calls with what it sends back.
//
// The host means to add its binding before the window's first document runs, and holds a new
// window for that; but now and then the engine runs the document first, and the binding
// arrives a moment later in the same document. So the receiver is there at once, and what the
// window sends meanwhile waits, in order, until the binding is.

import type { Transport } from "./messages";

/** How often the window looks for a binding not yet there, and for how long. */
const LOOK_EVERY_MS = 10;
const LOOK_FOR_MS = 10_000;

type Linked = Record<string, ((text: string) => unknown) | undefined>;

export function bindingTransport(w: Window, binding: string, receiver: string): Transport {
  const linked = w as unknown as Linked;
  const receivers: Array<(text: string) => void> = [];
  linked[receiver] = (text) => {
    for (const r of receivers) r(text);
  };
  let waiting: string[] | null = null;
  const sendNow = (text: string) => void linked[binding]?.(text);
  if (typeof linked[binding] !== "function") {
    waiting = [];
    const since = Date.now();
    const look = () => {
      if (typeof linked[binding] === "function") {
        const held = waiting ?? [];
        waiting = null;
        for (const text of held) sendNow(text);
      } else if (Date.now() - since < LOOK_FOR_MS) {
        w.setTimeout(look, LOOK_EVERY_MS);
      } else {
        waiting = null;
        console.error("This window was not opened by the app's host");
      }
    };
    look();
  }
  return {
    send: (text) => {
      if (waiting) waiting.push(text);
      else sendNow(text);
    },
    onReceive: (listener) => receivers.push(listener),
    onClose: () => {},
  };
}
