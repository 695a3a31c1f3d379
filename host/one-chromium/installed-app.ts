// The app as Chromium knows it: installed once per data folder from the app's own server, and
// opened from then on by the origin Chromium gave it. The record of the install (the server's
// port, the app's origin) lives in the data folder; with it, the app is never installed again,
// so the portal's storage, which Chromium keeps for that origin, is never left behind.

import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface InstallRecord {
  /** The port the app's page is served on: Chromium fetches it from there at every start. */
  readonly port: number;
  /** The app's origin, `isolated-app://…`, once Chromium has installed it. */
  readonly origin: string | null;
}

const RECORD = "app-install.json";

export function readInstall(dataPath: string): InstallRecord | null {
  try {
    const read = JSON.parse(readFileSync(join(dataPath, RECORD), "utf8")) as Partial<InstallRecord>;
    const port = read.port;
    if (typeof port !== "number" || !Number.isInteger(port) || port <= 0 || port > 65535)
      return null;
    const origin = typeof read.origin === "string" && ORIGIN.test(read.origin) ? read.origin : null;
    return { port, origin };
  } catch {
    return null;
  }
}

export function writeInstall(dataPath: string, record: InstallRecord): void {
  mkdirSync(dataPath, { recursive: true, mode: 0o700 });
  const file = join(dataPath, RECORD);
  // Written beside and moved over, so a crash halfway never leaves half a record.
  writeFileSync(`${file}.new`, `${JSON.stringify(record)}\n`, { mode: 0o600 });
  renameSync(`${file}.new`, file);
}

const ORIGIN = /^isolated-app:\/\/[a-z0-9]{56}$/;

/**
 * The origin of the app installed in a profile, or null. Chromium gives a dev install an origin
 * of its own and names it in two places of the profile: the web apps' database, written at once
 * (its log holds the records as written), and the preferences, written some seconds later.
 */
export function installedOrigin(profileDir: string): string | null {
  const database = join(profileDir, "Default", "Sync Data", "LevelDB");
  const files = [join(profileDir, "Default", "Preferences")];
  try {
    for (const name of readdirSync(database))
      if (/\.(log|ldb)$/.test(name)) files.push(join(database, name));
  } catch {
    // No database yet: nothing is installed.
  }
  for (const file of files) {
    try {
      const found = ORIGIN_IN_TEXT.exec(readFileSync(file, "latin1"))?.[0];
      if (found) return found;
    } catch {
      // A file that went meanwhile names nothing.
    }
  }
  return null;
}

const ORIGIN_IN_TEXT = /isolated-app:\/\/[a-z0-9]{56}/;
