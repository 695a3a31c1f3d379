// One app runs per data folder. A second start asks the running one to bring its window to
// the front, as a desktop app does when it is started again, over a Unix socket inside the data
// folder: only the user can reach the folder (it is 0700), no page can reach a Unix socket, and
// the one request understood is "raise". Node tells no peer credentials of a Unix socket, so the
// folder's mode is what keeps other users out.

import { chmodSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";
import { logLine } from "../log";
import { tolerated } from "../tolerate";

const SOCKET = "window.sock";
const REQUEST = "raise\n";
const ANSWER = "raised\n";
/** How long either side waits for the other's one line. */
const LINE_WAIT_MS = 2000;
/** The longest Unix socket path Linux takes (108 bytes with its terminating zero). */
const SOCKET_PATH_BYTES = 107;

export interface RaiseListener {
  close(): void;
}

/**
 * Listens in `folder` (held by this run) for a second start's request; `raise` brings the
 * window to the front. Returns null, having said why, when no socket could be made there.
 */
export async function listenForRaise(
  folder: string,
  raise: () => Promise<void>,
): Promise<RaiseListener | null> {
  const path = join(folder, SOCKET);
  if (Buffer.byteLength(path) > SOCKET_PATH_BYTES) {
    logLine("the data folder's path is too long for a second start to bring the window forward");
    return null;
  }
  // A socket left by an app that ended without cleaning up; this run holds the folder now.
  rmSync(path, { force: true });
  const server = createServer((connection) => {
    let heard = "";
    connection.setTimeout(LINE_WAIT_MS, () => connection.destroy());
    connection.on("error", tolerated("a second start's request", "that start ended first"));
    connection.on("data", (chunk) => {
      heard += chunk.toString("latin1");
      if (heard.length < REQUEST.length) return;
      connection.removeAllListeners("data");
      if (heard !== REQUEST) return void connection.destroy();
      raise().then(
        () => connection.end(ANSWER),
        () => {
          logLine("the window could not be brought to the front for a second start");
          connection.destroy();
        },
      );
    });
  });
  server.maxConnections = 4;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(path, () => resolve());
    });
    chmodSync(path, 0o600);
  } catch {
    closeServer(server, path);
    logLine("a second start will not bring the window forward: its socket could not be made");
    return null;
  }
  server.on("error", tolerated("the window's socket for second starts", "it only raises"));
  return { close: () => closeServer(server, path) };
}

/** Asks the app running on `folder` to bring its window to the front; whether it did. */
export function askToRaise(folder: string): Promise<boolean> {
  const path = join(folder, SOCKET);
  return new Promise((resolve) => {
    if (Buffer.byteLength(path) > SOCKET_PATH_BYTES) return resolve(false);
    let heard = "";
    const connection = createConnection(path, () => connection.write(REQUEST));
    connection.setTimeout(LINE_WAIT_MS, () => connection.destroy());
    connection.on("data", (chunk) => {
      heard += chunk.toString("latin1");
      if (heard.length > ANSWER.length) connection.destroy();
    });
    connection.on("error", () => resolve(false));
    connection.on("close", () => resolve(heard === ANSWER));
  });
}

function closeServer(server: Server, path: string): void {
  server.close();
  rmSync(path, { force: true });
}
