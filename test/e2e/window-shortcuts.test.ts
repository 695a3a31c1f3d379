// The browser's own window shortcuts, pressed on the app's real window on X: none of them may
// open a browser window or tab, since no browser interface is reachable from the app.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, openTestApp, type TestApp } from "../support/e2e";
import { startXvfb, type XDisplay } from "../support/xvfb";

describe("browser shortcuts in the app window on an X display", () => {
  let x: XDisplay;
  let t: TestApp;
  let window: string;
  const displayBefore = process.env.DISPLAY;
  beforeAll(async () => {
    x = await startXvfb();
    process.env.DISPLAY = x.display;
    t = await openTestApp("index.html", { headless: false });
    const found = await x.x("xdotool", [
      "search",
      "--sync",
      "--onlyvisible",
      "--name",
      "^DOVRA Melinthar$",
    ]);
    window = found.trim().split("\n")[0] ?? "";
  });
  afterAll(async () => {
    await t?.close();
    await x?.close();
    if (displayBefore === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = displayBefore;
  });

  const visibleWindows = async () =>
    (await x.x("xdotool", ["search", "--onlyvisible", "--name", "."]).catch(() => ""))
      .trim()
      .split("\n")
      .filter(Boolean);

  it.each(["ctrl+n", "ctrl+t", "ctrl+shift+n"])("%s opens no window", async (keys) => {
    const before = await visibleWindows();
    expect(before).toContain(window);
    await x.x("xdotool", ["windowfocus", "--sync", window]);
    await x.x("xdotool", ["key", "--clearmodifiers", keys]);
    // A new browser window shows within a moment; the app's page count says the same.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await visibleWindows()).toEqual(before);
    expect(t.app.window.context().pages()).toEqual([t.app.window]);
    expect(
      await eventually(
        () => t.app.window.title(),
        (title) => title !== "",
      ),
    ).toBe("DOVRA Melinthar");
  });
});
