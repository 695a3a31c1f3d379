// The page's alert, confirm and prompt: their texts are cut to the length the engine itself
// keeps of a dialog's message. The engine cuts the message but not a prompt's default text, which
// otherwise crosses to the host whole (tens of megabytes from one line of script; past the
// pipe's bound the dialog never reaches the host and the page waits on it for good), and the
// engine driver keeps every dialog it reported, texts and all, while its page lives.

import { replaceMethod } from "./native-look";

/** The longest text of a dialog that reaches the host: what the engine keeps of a message. */
export const MAX_DIALOG_TEXT = 10_240;

export function boundDialogs(): void {
  const apply = Reflect.apply;
  const slice = String.prototype.slice;
  const cut = (value: unknown): string =>
    apply(slice, typeof value === "string" ? value : `${value}`, [0, MAX_DIALOG_TEXT]) as string;
  for (const name of ["alert", "confirm", "prompt"])
    replaceMethod(window, name, (original, thisArg, args) =>
      // Only the texts given are passed on, so a missing one stays missing.
      apply(original, thisArg, args.slice(0, name === "prompt" ? 2 : 1).map(cut)),
    );
}
