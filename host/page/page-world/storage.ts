// Web storage off: the page sees no storage at all. Looked up on each use, since the settings
// can change while the document lives.

import type { EngineWorldLine } from "../bridge";
import { replaceGetter } from "./native-look";

export function followStorageSetting(line: EngineWorldLine): void {
  for (const name of ["localStorage", "sessionStorage"]) {
    const owner = Object.getOwnPropertyDescriptor(window, name) ? window : Window.prototype;
    replaceGetter(owner, name, (original, thisArg, args) =>
      line.settings().domStorageEnabled ? Reflect.apply(original, thisArg, args) : null,
    );
  }
}
