// A page's own writes to the clipboard (a "copy" button calling `navigator.clipboard.writeText`)
// reach the system's clipboard, as on a phone. The engine judges the write as it always does
// (a user's gesture, a focused document); only a write it allowed is handed to the host.

import type { EngineWorldLine } from "../bridge";
import { MAX_COPY } from "../notices";
import { replaceMethod } from "./native-look";

export function routeClipboardWrites(line: EngineWorldLine): void {
  const toText = String;
  const slice = String.prototype.slice;
  if (typeof Clipboard === "undefined") return;
  replaceMethod(Clipboard.prototype, "writeText", async (original, thisArg, args) => {
    const written = Reflect.apply(original, thisArg, args) as Promise<void>;
    const text = Reflect.apply(slice, toText(args[0]), [0, MAX_COPY]) as string;
    await written;
    line.tell({ kind: "clipboard-write", text });
  });
}
