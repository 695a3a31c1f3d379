/*
 * Drives requests.html inside the running app and checks how the app answers what that page asks
 * for: script dialogs, protected resources, files, console output and full-screen display. Each
 * describe block opens one app in beforeAll and shares it among its tests, so what a test leaves
 * behind reaches the next one. The tests work from two sides: portal.evaluate runs code inside the
 * page, while t.app.window supplies mouse, keyboard and screenshots of the window around it. The
 * number of .tk-page elements stands for the depth of the app's page stack, 1 being the portal
 * alone.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { PlatformEvent } from "../../src/platform/protocol";
import {
  APP_BAR_HEIGHT,
  eventually,
  near,
  openTestApp,
  settled,
  type TestApp,
  windowPoint,
} from "../support/e2e";

/**
 * Globals the tests read from the page's window. The cast to this type is unchecked, so a name the
 * page does not define shows up only at run time.
 */
type PortalWindow = Window & {
  fileEvents: string[];
  stageTaps: number;
  keys: string[];
  fullScreenChanges: Array<string | null>;
  outcome(p: Promise<unknown>): Promise<string>;
  locate(): Promise<number | string>;
};

/**
 * Red, green and blue expected where the "stage" element shows; PURPLE is the same for "inner".
 */
const BLUE = [30, 90, 200];
const PURPLE = [150, 40, 160];

describe("the page's requests", () => {
  let t: TestApp;
  let portal: Page;
  beforeAll(async () => {
    t = await openTestApp("requests.html");
    portal = t.portal();
  });
  // The optional call covers a beforeAll that failed before t was set, so the clean-up adds no
  // second error.
  afterAll(() => t?.close());

  it("answers script dialogs at once: alert continues, confirm is false, prompt is empty", async () => {
    const answers = await portal.evaluate(() => {
      // alert blocks the script until it is answered, so the time across the call is the time the
      // answer took.
      const started = performance.now();
      alert("Hello");
      const afterAlert = performance.now() - started;
      return { afterAlert, confirm: confirm("Sure?"), prompt: prompt("Name?", "Ada") };
    });
    expect(answers.confirm).toBe(false);
    expect(answers.prompt).toBe("");
    expect(answers.afterAlert).toBeLessThan(2000);
  });

  it("refuses camera with microphone, and another resource alone", async () => {
    const outcomes = await portal.evaluate(async () => {
      const w = window as unknown as PortalWindow;
      // The calls are awaited in turn, so the second request starts only after the first has
      // settled. outcome hands a refusal back as a string, which keeps evaluate itself from
      // rejecting.
      return [
        await w.outcome(navigator.mediaDevices.getUserMedia({ video: true, audio: true })),
        await w.outcome(navigator.requestMIDIAccess({ sysex: true })),
      ];
    });
    expect(outcomes).toEqual(["NotAllowedError", "NotAllowedError"]);
  });

  it("refuses two location prompts from the same origin", async () => {
    const codes = await portal.evaluate(async () => {
      const w = window as unknown as PortalWindow;
      return [await w.locate(), await w.locate()];
    });
    // Code 1 is the Geolocation API's PERMISSION_DENIED.
    expect(codes).toEqual([1, 1]);
  });

  it("gives a file input no files, twice: the page sees the chooser cancelled", async () => {
    const p = await windowPoint(portal, "#file");
    // The page's event list keeps growing, so round n waits for n entries: one "cancel:0" after
    // the first click, two after the second. The second round shows that a cancelled chooser
    // leaves the input usable.
    for (let n = 1; n <= 2; n++) {
      await t.app.window.mouse.click(p.x, p.y);
      const events = await eventually(
        () => portal.evaluate(() => (window as unknown as PortalWindow).fileEvents),
        (e) => e.length === n,
      );
      expect(events).toEqual(Array.from({ length: n }, () => "cancel:0"));
    }
  });

  it("changes nothing on screen for console output", async () => {
    await settled(t);
    const before = await t.app.window.screenshot();
    await portal.evaluate(() => {
      for (let i = 0; i < 20; i++) console.log(`line ${i}`);
      console.error("an error line");
    });
    // Nothing signals that a change did not happen, so the test gives one a fixed time to appear
    // before comparing.
    await new Promise((r) => setTimeout(r, 300));
    // This compares the image files byte for byte, so the baseline has to be taken from a window
    // that has come to rest.
    expect((await t.app.window.screenshot()).equals(before)).toBe(true);
    expect(await t.app.window.locator(".tk-page").count()).toBe(1);
  });
});

describe("full-screen content", () => {
  let t: TestApp;
  let portal: Page;
  const pages = () => t.app.window.locator(".tk-page").count();
  // The id travels as an argument because the callback runs in the page and cannot see the test's
  // variables. An id that matches no element does nothing, and the caller's wait on the page count
  // then fails.
  const enter = (id: string) =>
    portal.evaluate((el) => document.getElementById(el)?.requestFullscreen(), id);
  const fullScreenElement = () => portal.evaluate(() => document.fullscreenElement?.id ?? null);

  /** Back to the portal alone at the window's first size, whatever a test left behind. */
  const backToPortal = async () => {
    // Full-screen elements nest and exitFullscreen leaves one level, so with "inner" over "stage"
    // the loop runs twice.
    await portal.evaluate(async () => {
      while (document.fullscreenElement) await document.exitFullscreen();
    });
    await t.app.window.setViewportSize({ width: 412, height: 915 });
    await expect.poll(pages).toBe(1);
  };

  beforeAll(async () => {
    t = await openTestApp("requests.html");
    portal = t.portal();
  });
  afterAll(() => t?.close());

  it("shows on a full-screen page without the app bar, filling the window, and takes taps", async () => {
    // Registered before entering full-screen, so the shared app is reset even when an expectation
    // below fails.
    onTestFinished(backToPortal);
    await enter("stage");
    await expect.poll(pages).toBe(2);
    // 915 is the whole window height; with the app bar present the page would get 915 -
    // APP_BAR_HEIGHT.
    await expect.poll(() => portal.evaluate(() => window.innerHeight)).toBe(915);
    await settled(t);
    const shot = await t.pixels();
    expect(await t.app.window.locator(".tk-page:last-child header").count()).toBe(0);
    // The first point lies where the app bar would be, the second near the bottom right corner of
    // the 412 by 915 window.
    expect(near(shot.at(300, 20), BLUE)).toBe(true);
    expect(near(shot.at(400, 900), BLUE)).toBe(true);
    const taps = () => portal.evaluate(() => (window as unknown as PortalWindow).stageTaps);
    // The page's tap counter runs on across tests, so only the increase counts.
    const before = await taps();
    await t.app.window.mouse.click(380, 700);
    await expect.poll(taps).toBe(before + 1);
  });

  it("stacks a second show, and one hide closes only the upper page", async () => {
    onTestFinished(backToPortal);
    await enter("stage");
    await expect.poll(pages).toBe(2);
    await enter("inner");
    await expect.poll(pages).toBe(3);
    await settled(t);
    expect(near((await t.pixels()).at(200, 450), PURPLE)).toBe(true);
    await portal.evaluate(() => document.exitFullscreen());
    await expect.poll(pages).toBe(2);
    expect(await fullScreenElement()).toBe("stage");
  });

  it("keeps the full-screen page through a window resize", async () => {
    onTestFinished(backToPortal);
    await enter("stage");
    await expect.poll(pages).toBe(2);
    await t.app.window.setViewportSize({ width: 600, height: 700 });
    await expect.poll(() => portal.evaluate(() => window.innerWidth)).toBe(600);
    // One read is enough here: the page has already reported the new width, so the resize has
    // reached it.
    expect(await pages()).toBe(2);
    expect(await fullScreenElement()).toBe("stage");
  });

  it("returns to the portal as it was when the page leaves full-screen", async () => {
    onTestFinished(backToPortal);
    await portal.evaluate(() => window.scrollTo(0, 200));
    await enter("stage");
    await expect.poll(pages).toBe(2);
    await t.app.window.setViewportSize({ width: 600, height: 700 });
    await expect.poll(() => portal.evaluate(() => window.innerWidth)).toBe(600);
    // The first size is restored before leaving, so the scroll position is compared at the width
    // it was set at.
    await t.app.window.setViewportSize({ width: 412, height: 915 });
    await portal.evaluate(() => document.exitFullscreen());
    await expect.poll(pages).toBe(1);
    await expect.poll(() => portal.evaluate(() => window.innerHeight)).toBe(915 - APP_BAR_HEIGHT);
    // The resize in between laid the page out at another width; a pixel of rounding is fine.
    expect(Math.abs((await portal.evaluate(() => window.scrollY)) - 200)).toBeLessThanOrEqual(2);
    await settled(t);
    const shot = await t.pixels();
    expect(await t.app.window.locator("header").innerText()).toBe("DOVRA Melinthar");
    expect(near(shot.at(390, APP_BAR_HEIGHT + 400), [255, 255, 255])).toBe(true);
    // Still the single request made on opening, so the portal was not loaded again on the way.
    expect(t.portalRequests()).toHaveLength(1);
  });

  it("leaves full-screen when the back action closes the page, and can enter it again", async () => {
    onTestFinished(backToPortal);
    await enter("stage");
    await expect.poll(pages).toBe(2);
    await t.app.window.keyboard.press("Escape");
    await expect.poll(pages).toBe(1);
    // The app's page stack and the page's own full-screen state are separate, so both must be seen
    // to end before entering again.
    await expect.poll(fullScreenElement).toBeNull();
    await enter("stage");
    await expect.poll(pages).toBe(2);
    await t.app.window.keyboard.press("Escape");
    await expect.poll(pages).toBe(1);
  });

  it("changes nothing for a hide while the portal is on top", async () => {
    const [webView] = t.app.platform.webViews();
    // Sends the hide event straight to the program, since the page has no full-screen element to
    // leave.
    await t.app.platform.messenger.request(PlatformEvent.onHideCustomView, [
      webView?.chromeClientId ?? 0,
    ]);
    await new Promise((r) => setTimeout(r, 200));
    expect(await pages()).toBe(1);
    expect(await t.app.window.locator("header").innerText()).toBe("DOVRA Melinthar");
  });
});

describe("keys around full-screen content", () => {
  let t: TestApp;
  let portal: Page;
  const pages = () => t.app.window.locator(".tk-page").count();
  /** Presses a key in the app window; resolves with whether the page saw it. */
  const pageSees = async (key: string) => {
    // Counting first lets the slice below look only at keys that arrived after this press.
    const before = await portal.evaluate(() => (window as unknown as PortalWindow).keys.length);
    await t.app.window.keyboard.press(key);
    const keys = await eventually(
      () => portal.evaluate(() => (window as unknown as PortalWindow).keys),
      (k) => k.length > before,
      2_000,
    );
    return keys.slice(before).includes(key);
  };

  beforeAll(async () => {
    t = await openTestApp("requests.html");
    portal = t.portal();
    // A tap on the page gives it the keyboard.
    await t.app.window.mouse.click(300, 700);
    // Confirms the keyboard is with the page before any test runs, so a later miss comes from the
    // full-screen steps.
    expect(await pageSees("ArrowDown")).toBe(true);
  });
  afterAll(() => t?.close());

  // The entries are functions because this table is built while tests are collected, before
  // beforeAll has set t and portal.
  const EXITS: Array<[string, () => Promise<unknown>]> = [
    ["Escape", () => t.app.window.keyboard.press("Escape")],
    ["the page's own exit", () => portal.evaluate(() => document.exitFullscreen())],
    ["the back action", () => t.app.window.keyboard.press("Alt+ArrowLeft")],
  ];

  it.each(EXITS)("reach the page in full-screen and after leaving it by %s", async (_, leave) => {
    await portal.evaluate(() => document.getElementById("stage")?.requestFullscreen());
    await expect.poll(pages).toBe(2);
    // Keys go to the full-screen content once it shows; until then the page over it holds them.
    await expect
      .poll(() =>
        t.app.window
          .locator(".tk-page")
          .last()
          .locator("[data-native-view]")
          .getAttribute("data-native-view"),
      )
      .not.toBe("placeholder");
    expect(await pageSees("ArrowDown")).toBe(true);
    await leave();
    await expect.poll(pages).toBe(1);
    await expect.poll(() => portal.evaluate(() => document.fullscreenElement)).toBeNull();
    // A different key from the one before, so a late ArrowDown cannot pass for this press.
    expect(await pageSees("ArrowUp")).toBe(true);
  });
});
