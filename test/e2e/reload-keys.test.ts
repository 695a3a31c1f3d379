// The keys a desktop user reloads with, pressed in the app window. The window is an app, not a
// browser: on the portal they are the page's keys, as on a phone, and nothing reloads by
// itself; on the web view's own pages, which offer a Reload control, they are that control.

import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PORTAL_ADDRESS } from "../../src/portal";
import { eventually, openTestApp, type TestApp, tapButton } from "../support/e2e";

const KEYS = ["F5", "Control+r", "Shift+F5", "Control+Shift+R"] as const;

type MarkedWindow = Window & { keysSeen?: string[]; marked?: boolean };

/** Marks the document on screen, so that a new one (a reload) is told from it. */
const mark = (t: TestApp) =>
  t.portal().evaluate(() => {
    const w = window as MarkedWindow;
    if (!w.keysSeen)
      addEventListener("keydown", (e) => w.keysSeen?.push(`${e.key}:${e.defaultPrevented}`));
    w.marked = true;
    w.keysSeen = [];
  });
const marked = (t: TestApp) =>
  t
    .portal()
    .evaluate(() => (window as MarkedWindow).marked === true)
    .catch(() => false);
const heading = (t: TestApp) =>
  t
    .portal()
    .evaluate(() => document.querySelector("h1")?.textContent ?? null)
    .catch(() => null);

/** A tap on the page away from its controls: from then on the window's keys go to it. */
async function tapThePage(t: TestApp): Promise<void> {
  const size = t.app.window.viewportSize();
  await t.app.window.mouse.click(20, (size?.height ?? 600) - 20);
  await expect
    .poll(() => t.app.window.evaluate(() => document.activeElement?.className))
    .toBe("tk-key-sink");
}

describe("reload keys on the portal and on the page-stopped page", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await openTestApp("index.html");
  });
  afterAll(() => t?.close());

  it.each(KEYS)("on the portal, %s is the page's key and reloads nothing", async (key) => {
    await tapButton(t);
    await mark(t);
    const loads = t.portalRequests().length;
    await t.app.window.keyboard.press(key);
    // A key after it: once the page has this one, the engine has long acted on the first.
    await t.app.window.keyboard.press("F2");
    const seen = await eventually(
      () => t.portal().evaluate(() => (window as MarkedWindow).keysSeen ?? []),
      (keys) => keys.includes("F2:false"),
    );
    const name = key.split("+").at(-1) ?? key;
    expect(seen).toContain(`${name}:false`);
    expect(await marked(t)).toBe(true);
    expect(t.portalRequests().length).toBe(loads);
  });

  it.each(KEYS)("on the page-stopped page, %s is its Reload", async (key) => {
    await tapButton(t);
    const crashed = t.portal();
    const cdp = await t.app.engine.newCDPSession(crashed);
    await cdp.send("Page.crash").catch(() => {});
    await eventually(
      () => (t.portal() === crashed ? null : heading(t)),
      (title) => title === "The page stopped",
      20_000,
    );
    await tapThePage(t);
    await t.app.window.keyboard.press(key);
    await expect
      .poll(() =>
        t
          .portal()
          .evaluate(() => "taps" in window)
          .catch(() => false),
      )
      .toBe(true);
    expect(t.portal().url()).toBe(PORTAL_ADDRESS);
  });
});

describe("reload keys on the error page", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await openTestApp("index.html", { portalServer: `http://127.0.0.1:${await freePort()}` });
  });
  afterAll(() => t?.close());

  it.each(KEYS)("%s is its Reload: the load is tried again", async (key) => {
    expect(await heading(t)).toBe("Webpage not available");
    await tapThePage(t);
    await mark(t);
    await t.app.window.keyboard.press(key);
    // Tried again, the server still refuses: a new error page in place of the marked one.
    await expect.poll(() => marked(t)).toBe(false);
    await expect.poll(() => heading(t)).toBe("Webpage not available");
    expect(t.portal().url()).toBe(PORTAL_ADDRESS);
  });
});

/** A loopback port nothing listens on. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === "string") throw new Error("no port");
  return address.port;
}
