// Finding Chromium and the flags every Chromium of the host starts with.

import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { promisify } from "node:util";

/** Where Debian puts Chromium: its binary, then its wrapper script. */
const DEBIAN_PATHS = ["/usr/lib/chromium/chromium", "/usr/bin/chromium"];

export class ChromiumNotFoundError extends Error {
  constructor() {
    super(
      "Chromium was not found: install it with `sudo apt-get install -y chromium`, " +
        "or set DOVRA_CHROMIUM to its path",
    );
    this.name = "ChromiumNotFoundError";
  }
}

/** The setting first, then `chromium` on PATH, then Debian's own paths. */
export function findChromium(
  setting = process.env.DOVRA_CHROMIUM,
  path = process.env.PATH ?? "",
): string {
  if (setting) {
    if (isExecutable(setting)) return setting;
    throw new ChromiumNotFoundError();
  }
  for (const dir of path.split(delimiter).filter(Boolean)) {
    const candidate = join(dir, "chromium");
    if (isExecutable(candidate)) return candidate;
  }
  const found = DEBIAN_PATHS.find(isExecutable);
  if (!found) throw new ChromiumNotFoundError();
  return found;
}

/** The engine's version, as its user agent names it (for example 156.0.8078.149). */
export async function chromiumVersion(executable: string): Promise<string> {
  const { stdout } = await promisify(execFile)(executable, ["--version"], { timeout: 15_000 });
  const version = /(\d+\.\d+\.\d+\.\d+)/.exec(stdout)?.[1];
  if (!version) throw new Error("Could not read Chromium's version");
  return version;
}

/** Chromium's sandbox stays on except for root, for whom it cannot start. */
export function sandboxAllowed(): boolean {
  return process.getuid?.() !== 0;
}

export interface FlagOptions {
  /** Resolve no name and reach no proxy but a dead loopback port: for tests and offline runs. */
  readonly loopbackOnly: boolean;
}

export function baseFlags({ loopbackOnly }: FlagOptions): string[] {
  const flags = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--disable-blink-features=AutomationControlled",
  ];
  if (loopbackOnly)
    flags.push(
      "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1",
      "--proxy-server=http://127.0.0.1:9",
    );
  return flags;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
