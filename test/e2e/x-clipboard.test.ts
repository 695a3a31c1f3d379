// Copy and cut in a real window on X: what the page copies is on the X clipboard for every
// other program, as xclip reads it.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestApp, type TestApp, windowPoint } from "../support/e2e";
import { startXvfb, type XDisplay } from "../support/xvfb";

describe("copy and cut in a window on an X display", () => {
  let x: XDisplay;
  let t: TestApp;
  const displayBefore = process.env.DISPLAY;
  beforeAll(async () => {
    x = await startXvfb();
    process.env.DISPLAY = x.display;
    t = await openTestApp("text.html", { headless: false });
  });
  afterAll(async () => {
    await t?.close();
    await x?.close();
    if (displayBefore === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = displayBefore;
  });

  const xClipboard = () => x.x("xclip", ["-o", "-selection", "clipboard"]).catch(() => "(empty)");

  it.each([
    { keys: "Control+c", kept: "Melinthar Road 12" },
    { keys: "Control+x", kept: "Melinthar " },
  ])("$keys puts the field's selection on the X clipboard", async ({ keys, kept }) => {
    await x.x("sh", ["-c", "printf 'old text' | xclip -i -selection clipboard >/dev/null 2>&1"]);
    const w = t.app.window;
    await t.portal().evaluate(() => {
      (document.getElementById("field") as HTMLInputElement).value = "Melinthar Road 12";
    });
    const field = await windowPoint(t.portal(), "#field");
    await w.mouse.click(field.x, field.y);
    await w.keyboard.press("End");
    for (let i = 0; i < 7; i++) await w.keyboard.press("Shift+ArrowLeft");
    await w.keyboard.press(keys);
    await expect.poll(xClipboard).toBe("Road 12");
    expect(await t.portal().$eval("#field", (f) => (f as HTMLInputElement).value)).toBe(kept);
  });
});
