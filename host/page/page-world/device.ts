// The platform string a phone's web view reports. The engine is told it over DevTools too, but
// the engine forgets it whenever another DevTools session attaches to the page (measured), so
// the page world keeps it as well, behind a getter that reads as the engine's own.

import { replaceGetter } from "./native-look";

/** `navigator.platform` of a 64-bit Android phone; the host's DevTools override says the same. */
export const PHONE_PLATFORM = "Linux armv81";

export function reportPhonePlatform(): void {
  replaceGetter(Navigator.prototype, "platform", () => PHONE_PLATFORM);
}
