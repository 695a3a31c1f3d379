// The app's temporary folder: the window's browser profile and both Chromiums' own temporary
// files, their singleton sockets among them. Chromium puts its socket at
// `<its TMPDIR>/org.chromium.Chromium.XXXXXX/SingletonSocket`, and a Unix socket's path holds
// at most 107 bytes: under a long TMPDIR Chromium stops as it starts ("Socket path too long").
// There the folder is made under /tmp instead, as private as in TMPDIR (mode 0700, a name
// nobody can guess), so the app starts whatever the temporary folder's path.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The longest Unix socket path Linux takes (108 bytes with its terminating zero). */
const SOCKET_PATH_BYTES = 107;
/** What Chromium adds to its temporary folder's path for its singleton socket. */
const CHROMIUM_SOCKET = "/org.chromium.Chromium.XXXXXX/SingletonSocket";
const NAME = "dovra-melinthar-";
/** Short on every Linux system, and writable by every user. */
const SHORT_BASE = "/tmp";

/** Makes the app's temporary folder: in `base` (TMPDIR) when Chromium's sockets fit there. */
export function makeScratchFolder(base: string = tmpdir()): string {
  const longest = Buffer.byteLength(join(base, `${NAME}XXXXXX`)) + CHROMIUM_SOCKET.length;
  return mkdtempSync(join(longest <= SOCKET_PATH_BYTES ? base : SHORT_BASE, NAME));
}
