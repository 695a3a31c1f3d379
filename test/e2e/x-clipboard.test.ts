// Copy, cut and select in a real window on X: what the page copies is on the X clipboard, and
// what the user selects in it is the X primary selection, for every other program, as xclip
// reads them.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_BAR_HEIGHT, openTestApp, type TestApp, windowPoint } from "../support/e2e";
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
  const xPrimary = () => x.x("xclip", ["-o", "-selection", "primary"]).catch(() => "(empty)");
  const ownPrimary = () =>
    x.x("sh", ["-c", "printf 'old text' | xclip -i -selection primary >/dev/null 2>&1"]);

  /** What the page has selected, in a field or in its text. */
  const pageSelection = () =>
    t.portal().evaluate(() => {
      const field = document.activeElement;
      if (field instanceof HTMLInputElement)
        return field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0);
      return String(getSelection() ?? "");
    });

  /** Where a word of the page's text is in the window: its middle, left and right. */
  const wordPoint = async (word: string) => {
    const p = await t.portal().evaluate((w) => {
      const text = document.getElementById("text")?.firstChild as Text;
      const at = text.data.indexOf(w);
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + w.length);
      const r = range.getBoundingClientRect();
      const vv = window.visualViewport;
      const scale = vv?.scale ?? 1;
      const x = (px: number) => (px - (vv?.offsetLeft ?? 0)) * scale;
      return {
        left: x(r.left),
        right: x(r.right),
        x: x(r.left + r.width / 2),
        y: (r.top + r.height / 2 - (vv?.offsetTop ?? 0)) * scale,
      };
    }, word);
    return { ...p, y: p.y + APP_BAR_HEIGHT };
  };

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

  // Each way the user selects text in the page makes it the X primary selection, as a
  // selection in any window on X is; the X clipboard is left as it was.
  it.each([
    { how: "a double click on a word in a field", primary: "Rosewood" },
    { how: "a long press on a word", primary: "September" },
    { how: "a long press dragged across words", primary: "open in September" },
    { how: "Shift and arrows in a field", primary: "Road 12" },
  ])("$how makes the selection the X primary selection", async ({ how, primary }) => {
    const w = t.app.window;
    await t.portal().evaluate(() => {
      const field = document.getElementById("field") as HTMLInputElement;
      field.value = "Rosewood Road 12";
      field.blur();
      getSelection()?.removeAllRanges();
    });
    await ownPrimary();
    await x.x("sh", [
      "-c",
      "printf 'clipboard text' | xclip -i -selection clipboard >/dev/null 2>&1",
    ]);
    await expect.poll(xPrimary).toBe("old text");
    const field = await windowPoint(t.portal(), "#field");
    const word = await wordPoint(how.includes("dragged") ? "open" : "September");
    if (how.startsWith("a double click")) {
      await w.mouse.dblclick(field.x - 120, field.y);
    } else if (how.startsWith("a long press")) {
      await w.mouse.move(word.x, word.y);
      await w.mouse.down();
      await expect.poll(pageSelection).not.toBe("");
      if (how.includes("dragged")) {
        const to = await wordPoint("September");
        await w.mouse.move(to.right - 1, to.y, { steps: 8 });
      }
      await w.mouse.up();
    } else {
      await w.mouse.click(field.x, field.y);
      await w.keyboard.press("End");
      for (let i = 0; i < 7; i++) await w.keyboard.press("Shift+ArrowLeft");
    }
    await expect.poll(xPrimary).toBe(primary);
    expect(await pageSelection()).toBe(primary);
    expect(await xClipboard()).toBe("clipboard text");
    // The window keeps no copy of the page's text in its own document.
    await expect
      .poll(() => w.evaluate((text) => document.body.textContent?.includes(text), primary))
      .toBe(false);
  });
});
