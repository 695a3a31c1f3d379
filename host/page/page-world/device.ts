// What a phone's web view reports of the device that DevTools cannot hold for the page. The
// platform string: the engine is told it over DevTools too, but forgets it whenever another
// DevTools session attaches to the page (measured), so the page world keeps it as well. The
// memory: Chrome on a phone reports at most 8 (GB), this machine's engine more. Both behind
// getters that read as the engine's own.

import { replaceGetter } from "./native-look";

/** `navigator.platform` of a 64-bit Android phone; the host's DevTools override says the same. */
export const PHONE_PLATFORM = "Linux armv81";

/** The most memory a phone's engine reports, in GB. */
export const PHONE_MEMORY_CAP = 8;

export function reportPhoneDevice(): void {
  replaceGetter(Navigator.prototype, "platform", () => PHONE_PLATFORM);
  replaceGetter(Navigator.prototype, "deviceMemory", (original, thisArg, args) => {
    const memory = Reflect.apply(original, thisArg, args);
    return typeof memory === "number" ? Math.min(memory, PHONE_MEMORY_CAP) : memory;
  });
}
