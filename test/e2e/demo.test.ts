/*
 * Drives the demo portal in one running app, tapping through the app window and reading the
 * results from the portal's page. The tests share that app and its data folder and run in order:
 * some rely on what earlier ones did, and the last one restarts the app on the same folder. Page
 * elements are reached through the portal helper, while full-screen pages, lists and dialogs are
 * looked for in the window, where the app draws them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../../host/app/app";
import { waitForPortalOnScreen } from "../../host/app/screenshot";
import { type StaticServer, serveFolder } from "../../host/app/static-server";
import { PORTAL_ADDRESS } from "../../src/portal";
import { APP_BAR_HEIGHT, eventually } from "../support/e2e";

const DEMO = fileURLToPath(new URL("../../host/app/demo/portal", import.meta.url));

/** The demo portal in the app, as `npm run demo` serves it. */
async function openDemo(dataHome: string): Promise<{ app: RunningApp; server: StaticServer }> {
  const server = await serveFolder(DEMO, { "/dovra_melinthar": "index.html" });
  // The portal keeps its public address while the local server answers for it, so the page's
  // origin stays the same from one start to the next.
  const app = await startApp({
    headless: true,
    loopbackOnly: true,
    portalAddress: PORTAL_ADDRESS,
    portalServer: server.url,
    dataHome,
  });
  // Callers can tap at once, because this returns after the portal is on screen.
  await waitForPortalOnScreen(app);
  return { app, server };
}

describe("the demo portal", () => {
  let dataHome: string;
  let app: RunningApp;
  let server: StaticServer;
  // Looked up afresh on each call, since the restart test replaces the app and a stored page would
  // belong to the closed one.
  const portal = (): Page => {
    const [webView] = app.platform.webViews();
    if (!webView) throw new Error("No web view");
    return webView.page;
  };
  const text = (id: string) => portal().$eval(`#${id}`, (el) => el.textContent ?? "");
  const pages = () => app.window.locator(".tk-page").count();
  /** Brings an element of the page into view and taps it through the app window. */
  const tap = async (selector: string) => {
    await portal().$eval(selector, (el) => el.scrollIntoView({ block: "center" }));
    // Gives the scroll a moment to settle before the position is measured; an earlier measurement
    // could put the tap beside the element.
    await new Promise((r) => setTimeout(r, 150));
    const p = await portal().$eval(selector, (el) => {
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    // The position is relative to the page, which starts below the app bar. An element at left 40
    // and top 200, 100 wide and 40 high, is clicked at x 90 and y 220 plus the bar's height.
    await app.window.mouse.click(p.x, p.y + APP_BAR_HEIGHT);
  };
  const outcome = (id: string, accept: (t: string) => boolean) =>
    eventually(() => text(id), accept);

  beforeAll(async () => {
    dataHome = mkdtempSync(join(tmpdir(), "dovra-demo-"));
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the shared variables.
    ({ app, server } = await openDemo(dataHome));
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when the start failed partway.
    await app?.close();
    await server?.close();
    if (dataHome) rmSync(dataHome, { recursive: true, force: true });
  });

  it("is a long page that scrolls", async () => {
    const { height, view } = await portal().evaluate(() => ({
      height: document.documentElement.scrollHeight,
      view: window.innerHeight,
    }));
    expect(height).toBeGreaterThan(view * 3);
  });

  // Each row holds the button's id, the id of the element where the page writes the outcome, and
  // the exact text expected there.
  const BUTTONS: Array<[string, string, string]> = [
    ["alert", "alert-outcome", "The alert returned undefined: the page carried on."],
    ["confirm", "confirm-outcome", "The confirmation answered false."],
    ["prompt", "prompt-outcome", 'The prompt answered "".'],
    ["camera", "camera-outcome", "The camera was refused (NotAllowedError)."],
    ["location", "location-outcome", "The location was refused (code 1)."],
    ["transcript", "transcript-outcome", "No file was given (0 files)."],
    ["prospectus", "prospectus-outcome", "A new window was asked for; the portal stays here."],
  ];

  it.each(BUTTONS)("shows what the page got for #%s", async (button, shown, expected) => {
    await tap(`#${button}`);
    // Takes the first text that is not empty, so the outcome element must be empty before its
    // button is tapped.
    expect(await outcome(shown, (t) => t !== "")).toBe(expected);
  });

  it("opens nothing for the target-blank link and keeps the portal", async () => {
    // Taps nothing itself: it checks the state after the rows above, the last of which asked for a
    // new window. One open page means that none was added.
    expect(app.engine.pages().filter((p) => !p.isClosed())).toHaveLength(1);
    expect(portal().url()).toBe(PORTAL_ADDRESS);
  });

  it("plays its tour video full screen from its button, and back", async () => {
    // A video's width is 0 until its metadata has loaded, so a width above 0 shows that it can be
    // played.
    const playing = await eventually(
      () => portal().$eval("#video", (v) => (v as HTMLVideoElement).videoWidth),
      (w) => w > 0,
    );
    expect(playing).toBe(320);
    await tap("#full-screen");
    // Full screen adds a second page to the app's window, and leaving it takes that page away
    // again.
    await expect.poll(pages).toBe(2);
    expect(await outcome("full-screen-outcome", (t) => t.includes("is full"))).toBe(
      "The tour is full screen.",
    );
    await app.window.keyboard.press("Escape");
    await expect.poll(pages).toBe(1);
    expect(await outcome("full-screen-outcome", (t) => t.includes("left"))).toBe(
      "The tour left full screen.",
    );
  });

  it("chooses from its drop-down in the platform's list, and opens a calendar for its date", async () => {
    // The tap lands on the page's drop-down, but its options are found in the window's platform
    // layer. The choice then has to travel back into the page, hence the polling.
    await tap("#programme");
    await app.window.locator("#platform-layer [role=option]", { hasText: "Medicine" }).click();
    await expect
      .poll(() => portal().$eval("#programme", (s) => (s as HTMLSelectElement).value))
      .toBe("Medicine");
    await tap("#born");
    await expect.poll(() => app.window.locator("#platform-layer .pl-dialog").count()).toBe(1);
    await app.window.keyboard.press("Escape");
    await expect.poll(() => app.window.locator("#platform-layer .pl-dialog").count()).toBe(0);
  });

  it("goes to a page within the portal and back by its links", async () => {
    await tap("a.chip[href='programmes.html']");
    await expect.poll(() => portal().url()).toBe(new URL("programmes.html", PORTAL_ADDRESS).href);
    await waitForPortalOnScreen(app);
    await tap("#home");
    await expect.poll(() => portal().url()).toBe(PORTAL_ADDRESS);
    await waitForPortalOnScreen(app);
    // The link that leaves the portal names a site outside it.
    const leaving = await portal().$eval(
      "#leave",
      (a) => new URL((a as HTMLAnchorElement).href).origin,
    );
    // The link's address is read and not tapped, so the test never leaves the portal.
    expect(leaving).not.toBe(new URL(PORTAL_ADDRESS).origin);
  });

  it("keeps the saved draft and counts visits across a restart", async () => {
    expect(await text("visits")).toMatch(/^You have opened the portal \d+ times|first visit/);
    await tap("#name");
    await app.window.keyboard.type("Ada Ndlovu");
    await tap("#programme");
    await app.window.locator("#platform-layer [role=option]", { hasText: "Architecture" }).click();
    // Waits until the choice has reached the page; saving earlier could store the old programme.
    await eventually(
      () => portal().$eval("#programme", (s) => (s as HTMLSelectElement).value),
      (v) => v === "Architecture",
    );
    await tap("#save");
    expect(await outcome("saved", (t) => t.startsWith("Draft saved"))).toMatch(
      /^Draft saved on this device/,
    );
    // Both are closed before reopening, and the data folder is kept, as it is what carries the
    // draft over.
    await app.close();
    await server.close();
    // Assigns to the shared variables, so the helpers use the new app and afterAll closes it.
    ({ app, server } = await openDemo(dataHome));
    expect(await portal().$eval("#name", (el) => (el as HTMLInputElement).value)).toBe(
      "Ada Ndlovu",
    );
    expect(await portal().$eval("#programme", (el) => (el as HTMLSelectElement).value)).toBe(
      "Architecture",
    );
    // The portal's first page has loaded at least three times by now: at the first start, on the
    // way back through the home link, and after the restart.
    expect(await text("visits")).toMatch(
      /^You have opened the portal [3-9] times on this device\.$/,
    );
  });
});
