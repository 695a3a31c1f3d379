// Whether the desktop has a screen reader or other assistive technology running: the session's
// accessibility bus says so, as it does for every application on the desktop. Chromium reads the
// same status to decide whether to build its own accessibility tree.

import { execFile } from "node:child_process";

/** Resolves true when the desktop's accessibility bus reports assistive technology in use. */
export function assistiveTechnologyInUse(): Promise<boolean> {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return Promise.resolve(false);
  return Promise.all(["IsEnabled", "ScreenReaderEnabled"].map(statusProperty)).then((values) =>
    values.some(Boolean),
  );
}

function statusProperty(name: string): Promise<boolean> {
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
      { timeout: 2000 },
      (error, stdout) => resolve(!error && /<true>/.test(stdout)),
    );
  });
}
