// A page's own "copy" button (`navigator.clipboard.writeText` in a tap's handler) reaches the
// system's clipboard, as in a phone's web view. The engine asks whoever embeds a controlled frame
// for the write and, hearing no answer through the element, refuses it; a write it is allowed
// still takes the user's input and a focused document, as the engine always checks. Reading the
// clipboard is refused at once, as a phone's web view refuses it: left to the element, a read
// within a tap in a window without a display waited on an answer that never came.

import type { DevTools } from "./devtools";

/**
 * Lets every page of the engine write text to the clipboard within the user's input, and none
 * read it. Both are the engine's own, in memory, for as long as this browser session runs;
 * nothing is written to the profile, so each start makes them again.
 */
export async function letPagesCopy(devtools: DevTools): Promise<void> {
  await devtools.send("Browser.setPermission", {
    // Sanitized: plain text and the formats the engine cleans, never raw bytes.
    permission: { name: "clipboard-write", allowWithoutSanitization: false },
    setting: "granted",
  });
  await devtools.send("Browser.setPermission", {
    permission: { name: "clipboard-read" },
    setting: "denied",
  });
}
