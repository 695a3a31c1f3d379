// What the portal's page reads of its permissions before it asks. The engine tells a frame's
// page that MIDI is denied before anything was asked, where a phone's web view, whose app has
// decided nothing, says "prompt"; the page's request itself goes to the program through our
// world either way. The engine is told, for this run only (nothing is stored in the profile),
// that MIDI is undecided for the portal's origin.

import type { DevTools } from "./devtools";

const UNDECIDED = [{ name: "midi" }, { name: "midi", sysex: true }] as const;

export async function keepMidiUndecided(devtools: DevTools, portalOrigin: string): Promise<void> {
  await Promise.all(
    UNDECIDED.map((permission) =>
      devtools.send("Browser.setPermission", {
        permission,
        setting: "prompt",
        origin: portalOrigin,
      }),
    ),
  );
}
