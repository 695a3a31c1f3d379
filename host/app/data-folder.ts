// The user's data folder: where the web view keeps cookies and storage, private to the user,
// used by one running app at a time. What is wrong with it is said once, in one line, before
// the engine would fail on it with a page of its own messages.

import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  statfsSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { logLine } from "../log";

/** A fault of the data folder, in words for the user. */
export class DataFolderError extends Error {
  override name = "DataFolderError";
}

/** The folder is held by a running app, whose window a second start brings forward. */
export class AlreadyRunning extends DataFolderError {
  override name = "AlreadyRunning";
  constructor(
    readonly folder: string,
    pid: number,
  ) {
    super(
      `DOVRA Melinthar is already running on this data folder (process ${pid}); use its window`,
    );
  }
}

export interface DataFolder {
  readonly path: string;
  /** Lets the next start use the folder; also done when the process exits. */
  release(): void;
}

/** Below this much free space the engine's writes start to fail without telling anyone. */
const LOW_SPACE_BYTES = 4 * 1024 * 1024;
const SPACE_CHECK_MS = 15_000;
const LOCK_FILE = "running.pid";

/** The data folder under the XDG data home, made private, checked and held for this run. */
export function openDataFolder(dataHome = xdgDataHome()): DataFolder {
  const path = join(dataHome, "dovra-melinthar");
  try {
    mkdirSync(path, { recursive: true, mode: 0o700 });
    // mkdir leaves an existing folder, or the folder a link leads to, as it was.
    chmodSync(path, 0o700);
  } catch (error) {
    throw new DataFolderError(`the data folder ${path} ${fault(creationError(path, error))}`);
  }
  const lock = join(path, LOCK_FILE);
  takeLock(lock, path);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    clearInterval(watch);
    process.off("exit", release);
    try {
      unlinkSync(lock);
    } catch {
      // Already gone; a lock left behind is taken over as stale at the next start anyway.
    }
  };
  process.on("exit", release);
  const watch = watchSpace(path);
  return { path, release };
}

export function xdgDataHome(): string {
  const configured = process.env.XDG_DATA_HOME;
  return configured?.startsWith("/") ? configured : join(homedir(), ".local", "share");
}

/**
 * The lock is a file naming the running app's process; one left by an app that is gone is
 * taken over. Writing it is also the check that the folder takes writes at all.
 */
function takeLock(lock: string, folder: string): void {
  for (let attempt = 0; attempt < 2; attempt++) {
    let fd: number;
    try {
      fd = openSync(lock, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST")
        throw new DataFolderError(`the data folder ${folder} ${fault(error)}`);
      const holder = lockHolder(lock);
      if (holder !== null) throw new AlreadyRunning(folder, holder);
      try {
        unlinkSync(lock);
      } catch {
        // Another start took the stale lock over first; the next round finds out whose it is.
      }
      continue;
    }
    try {
      writeSync(fd, `${process.pid}\n`);
      fsyncSync(fd);
    } catch (error) {
      closeSync(fd);
      unlinkSync(lock);
      throw new DataFolderError(`the data folder ${folder} ${fault(error)}`);
    }
    closeSync(fd);
    return;
  }
  throw new DataFolderError(`the data folder ${folder} is being opened by another start`);
}

/** The process that holds the lock, when it is still running. */
function lockHolder(lock: string): number | null {
  let pid: number;
  try {
    pid = Number.parseInt(readFileSync(lock, "utf8"), 10);
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM" ? pid : null;
  }
}

/** Says once when the folder's disk is (nearly) full, so storage that is lost is not silent. */
function watchSpace(folder: string): NodeJS.Timeout {
  let told = false;
  const check = () => {
    if (told) return;
    try {
      const { bavail, bsize } = statfsSync(folder);
      if (bavail * bsize >= LOW_SPACE_BYTES) return;
    } catch {
      return;
    }
    told = true;
    logLine(
      `the data folder ${folder} has no space left on its disk: the portal's cookies and storage are not being saved`,
    );
  };
  check();
  const timer = setInterval(check, SPACE_CHECK_MS);
  timer.unref();
  return timer;
}

/** A recursive mkdir reports some faults as a missing parent; a plain one names them. */
function creationError(path: string, error: unknown): unknown {
  if ((error as NodeJS.ErrnoException).code !== "ENOENT") return error;
  try {
    mkdirSync(path, { mode: 0o700 });
  } catch (plain) {
    return plain;
  }
  return error;
}

function fault(error: unknown): string {
  switch ((error as NodeJS.ErrnoException).code) {
    case "EROFS":
      return "is on a read-only disk";
    case "EACCES":
    case "EPERM":
      return "cannot be written by this user";
    case "ENOSPC":
      return "has no space left on its disk";
    case "EDQUOT":
      return "is over the user's disk quota";
    case "ENOTDIR":
    case "EEXIST":
      return "is not a folder";
    default:
      return `cannot be used (${(error as NodeJS.ErrnoException).code ?? "unknown error"})`;
  }
}
