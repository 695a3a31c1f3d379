// The portal on screen in the app's own window on one Chromium, for `--screenshot` and `--timing`:
// the frame placed where the program's body is, its page loaded, and the window drawn with it.
// The engine composites the frame itself, so the window's own picture is the screen's.

import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { ScreenshotFileError } from "../app/screenshot-file";
import type { Session } from "./devtools";
import type { RunningFramedApp } from "./framed-app";

/** How often the window and the frame's page are looked at while the portal comes on screen. */
const LOOK_MS = 50;

/**
 * Settles once the portal's page is on screen and still: the frame is placed and visible, its
 * page (the portal's, or the error page shown in its place) has loaded with its fonts, and the
 * window has drawn two frames since. Rejects when that has not come within `timeoutMs`.
 */
export async function framedPortalOnScreen(
  app: Pick<RunningFramedApp, "window" | "platform">,
  { timeoutMs = 30_000 } = {},
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (Date.now() > deadline) throw new Error("The portal was not on screen in time");
    const guest = app.platform.webViews()[0]?.guest;
    if (guest && (await shown(app.window, guest))) break;
    await new Promise((r) => setTimeout(r, LOOK_MS));
  }
  await look(app.window, NEXT_FRAMES);
}

/**
 * When the window first showed a frame of the portal's page: the frame page's first paint, in
 * epoch milliseconds (the window and the frame share the machine's clock).
 */
export async function framedFirstFrameAt(
  app: Pick<RunningFramedApp, "platform" | "ended">,
): Promise<number> {
  let ended = false;
  void app.ended.then(() => {
    ended = true;
  });
  for (;;) {
    if (ended) throw new Error("The app ended before the portal was drawn");
    const guest = app.platform.webViews()[0]?.guest;
    const at = guest ? await look(guest, FIRST_PAINT) : null;
    if (typeof at === "number") return at;
    await new Promise((r) => setTimeout(r, LOOK_MS));
  }
}

/** Writes the app's window as it is now to `file`, as a PNG. */
export async function writeFramedScreenshot(window: Session, file: string): Promise<void> {
  const { data } = await window.send("Page.captureScreenshot", { format: "png" });
  try {
    writeFileSync(file, Buffer.from(String(data), "base64"));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "unknown error";
    throw new ScreenshotFileError(
      `the screenshot file ${resolve(file)} cannot be written (${code})`,
    );
  }
}

/** The status the server answered the frame page's document with, when it said one. */
export async function framedPortalStatus(
  app: Pick<RunningFramedApp, "platform">,
): Promise<number | null> {
  const guest = app.platform.webViews()[0]?.guest;
  const status = guest ? await look(guest, RESPONSE_STATUS) : null;
  return typeof status === "number" && status > 0 ? status : null;
}

const PLACED = `(() => { const f = document.querySelector("#portal-frames controlledframe"); return !!f && f.style.visibility === "visible"; })()`;
const LOADED = `document.readyState === "complete" && location.href !== "about:blank" && document.fonts.status === "loaded"`;
const NEXT_FRAMES =
  "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))";
const FIRST_PAINT = `(() => { const p = performance.getEntriesByName("first-paint")[0] ?? performance.getEntriesByName("first-contentful-paint")[0]; return p ? performance.timeOrigin + p.startTime : null; })()`;
const RESPONSE_STATUS = `performance.getEntriesByType("navigation")[0]?.responseStatus ?? null`;

async function shown(window: Session, guest: Session): Promise<boolean> {
  return (await look(window, PLACED)) === true && (await look(guest, LOADED)) === true;
}

/** What an expression of ours gives in a page, or null when the page cannot say (it went). */
async function look(session: Session, expression: string): Promise<unknown> {
  try {
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    return exceptionDetails ? null : (result?.value ?? null);
  } catch {
    return null;
  }
}
