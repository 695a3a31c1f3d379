// What keeps the browser's own interface out of the app's window on one Chromium, from the host:
// the window's class on the desktop, and the profile's settings that turn off what the browser
// would otherwise offer there (its menu's Print, a private window). The browser's keys are
// cancelled in the window itself (src/platform-layer/browser-keys.ts).

import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * The app window's class on X, by which a dock matches it to the app's launcher entry (its
 * StartupWMClass). The browser names an installed app's window instance after the app's own id,
 * `crx_…`, whatever it is told; the class is what it takes from here.
 */
export const WINDOW_CLASS_FLAGS = ["--class=dovra-melinthar"] as const;

/**
 * Settings the profile starts with at every start: no printing (a phone's web view prints
 * nothing, and the browser's menu offers Print) and no private windows (Ctrl+Shift+N would open
 * one, in a profile of its own that nothing of the app's reaches).
 */
export function keepBrowserUiOff(profileDir: string): void {
  changeProfileSettings(profileDir, (section) => {
    section("printing").enabled = false;
    section("incognito").mode_availability = 1;
  });
}

/**
 * Changes the profile's settings file before the browser starts: `change` is given each
 * top-level section by name, made when missing. The browser keeps the rest of the file as it
 * wrote it; a file it cannot read is left for it to deal with.
 */
export function changeProfileSettings(
  profileDir: string,
  change: (section: (name: string) => Record<string, unknown>) => void,
): void {
  const folder = join(profileDir, "Default");
  const file = join(folder, "Preferences");
  let settings: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (!read || typeof read !== "object" || Array.isArray(read)) return;
    settings = read as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") return;
  }
  const section = (name: string): Record<string, unknown> => {
    const found = settings[name];
    const own =
      found && typeof found === "object" && !Array.isArray(found)
        ? (found as Record<string, unknown>)
        : {};
    settings[name] = own;
    return own;
  };
  change(section);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // Written beside and moved over, as the browser writes it, so no half file is ever read.
  writeFileSync(`${file}.new`, JSON.stringify(settings), { mode: 0o600 });
  renameSync(`${file}.new`, file);
}
