// Whether the desktop has a screen reader or other assistive technology running: the session's
// accessibility bus says so, as it does for every application on the desktop. Chromium reads the
// same status to decide whether to build its own accessibility tree.

import { execFile } from "node:child_process";

/**
 * Resolves true when the desktop's accessibility bus reports assistive technology in use; `env`
 * names the desktop session (the host's own by default).
 */
export function assistiveTechnologyInUse(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return Promise.resolve(false);
  return Promise.all(
    ["IsEnabled", "ScreenReaderEnabled"].map((name) => statusProperty(name, env)),
  ).then((values) => values.some(Boolean));
}

function statusProperty(name: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(
      "gdbus",
      [
        "call",
        "--session",
        "--dest",
        "org.a11y.Bus",
        "--object-path",
        "/org/a11y/bus",
        "--method",
        "org.freedesktop.DBus.Properties.Get",
        "org.a11y.Status",
        name,
      ],
      { timeout: 2000, env },
      (error, stdout) => resolve(!error && /<true>/.test(stdout)),
    );
  });
}
