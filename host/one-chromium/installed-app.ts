// The app as Chromium knows it: installed once per data folder from the app's own server, and
// opened from then on by the origin Chromium gave it. The record of the install (the server's
// port, the app's origin) lives in the data folder; with it, the app is never installed again,
// so the portal's storage, which Chromium keeps for that origin, is never left behind.

import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from "node:fs";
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
 * The origin of the app installed in a profile, or null: Chromium writes it into the profile's
 * preferences once the install has succeeded, with the app's resources under its app id.
 */
export function installedOrigin(profileDir: string): string | null {
  const resources = join(profileDir, "Default", "Web Applications", "Manifest Resources");
  if (!existsSync(resources) || readdirSync(resources).length === 0) return null;
  try {
    const prefs = readFileSync(join(profileDir, "Default", "Preferences"), "utf8");
    const found = /isolated-app:\/\/[a-z0-9]{56}/.exec(prefs)?.[0] ?? null;
    return found && ORIGIN.test(found) ? found : null;
  } catch {
    return null;
  }
}
