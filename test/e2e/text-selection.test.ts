// Selecting, copying and cutting the page's text as on a phone: long press, the bar of
// selection actions in the window's platform layer, and copy and cut reaching the window's
// clipboard (headless, read back through the window; in a real window it is the system's).

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { eventually, openTestApp, type TestApp, windowPoint } from "../support/e2e";

describe("text in the page", () => {
  let t: TestApp;
  let logged: string[];
  beforeAll(async () => {
    t = await openTestApp("text.html");
  });
  afterAll(() => t?.close());
  afterEach(() => {
    vi.restoreAllMocks();
  });
  beforeEach(async () => {
    logged = [];
    const write = process.stderr.write.bind(process.stderr);
    vi.spyOn(process.stderr, "write").mockImplementation((chunk, ...rest) => {
      logged.push(String(chunk));
      return write(chunk, ...(rest as []));
    });
    await t.portal().evaluate(() => {
      (window as unknown as { events: string[] }).events = [];
      (document.getElementById("field") as HTMLInputElement).value = "Melinthar Road 12";
      getSelection()?.removeAllRanges();
    });
    await setClipboard(t, "old text");
  });

  it("keeps the clipboard and shows no bar when the page itself asks, without the user's input", async () => {
    // The page selects text itself, copies it by script, and forges a copy and a context menu.
    await t.portal().evaluate(() => {
      getSelection()?.selectAllChildren(document.getElementById("text") as HTMLElement);
      document.execCommand("copy");
      document.dispatchEvent(new ClipboardEvent("copy", { bubbles: true }));
      document.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true }));
      return navigator.clipboard.writeText("written").catch(() => {});
    });
    // Whatever those set going has reached the window once a later step of the web view and a
    // later message to the layer have.
    await t.app.platform.webViews()[0]?.inOrder(async () => {});
    await t.app.platform.layer?.readClipboard();
    expect(await clipboard(t)).toBe("old text");
    expect(await barActions(t)).toEqual([]);
  });

  it.each(["mouse", "touch"] as const)(
    "selects the word under a long press (%s) and offers its actions at the window's scale",
    async (via) => {
      const w = t.app.window;
      const word = await wordPoint(t, "#text", "programme");
      if (via === "mouse") {
        await longPress(t, word);
      } else {
        const finger = await w.context().newCDPSession(w);
        await finger.send("Emulation.setTouchEmulationEnabled", {
          enabled: true,
          maxTouchPoints: 5,
        });
        const at = [{ x: word.x, y: word.y, id: 1 }];
        await finger.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at });
        await holdPastLongPress(t);
        await finger.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
        await finger.detach();
      }
      await expect.poll(() => barActions(t)).toEqual(["Copy", "Select all"]);
      expect(await t.portal().evaluate(() => String(getSelection()))).toBe("programme");
      const bar = await w.$eval(".pl-selection-bar", (b) => {
        const r = b.getBoundingClientRect();
        return { height: r.height, bottom: r.bottom };
      });
      // A bar a finger can use, above the selected word as the window shows it.
      expect(bar.height).toBe(48);
      expect(bar.bottom).toBeLessThanOrEqual(word.y);
      await tapAction(t, "copy");
      await expect.poll(() => clipboard(t)).toBe("programme");
      expect(await events(t)).toEqual(["text copy"]);
      expect(await barActions(t)).toEqual([]);
      expect(logged.join("")).not.toContain("programme");
    },
  );

  it("goes on selecting as a long press drags, and offers the actions where it ends", async () => {
    const w = t.app.window;
    // Upwards, from the second line to the first: as a plain drag it would scroll the page on.
    const from = await wordPoint(t, "#text", "programme");
    const to = await wordPoint(t, "#text", "September");
    await w.mouse.move(from.x, from.y);
    await w.mouse.down();
    await holdPastLongPress(t);
    for (let i = 1; i <= 10; i++)
      await w.mouse.move(from.x + ((to.x - from.x) * i) / 10, from.y + ((to.y - from.y) * i) / 10);
    await w.mouse.up();
    await expect.poll(() => barActions(t)).toEqual(["Copy", "Select all"]);
    expect(await t.portal().evaluate(() => String(getSelection()))).toMatch(/mber for every $/);
    expect(await t.portal().evaluate(() => window.scrollY)).toBe(0);
  });

  // Keys copy or cut the selection made with the keyboard; a cut removes it from the field.
  it.each([
    { keys: "Control+c", kept: "Melinthar Road 12", seen: ["field copy"] },
    { keys: "Control+Insert", kept: "Melinthar Road 12", seen: ["field copy"] },
    { keys: "Control+x", kept: "Melinthar Road ", seen: ["field cut", "field input"] },
    { keys: "Shift+Delete", kept: "Melinthar Road ", seen: ["field cut", "field input"] },
  ])("$keys puts the selection on the clipboard", async ({ keys, kept, seen }) => {
    const w = t.app.window;
    const field = await windowPoint(t.portal(), "#field");
    await w.mouse.click(field.x, field.y);
    await w.keyboard.press("End");
    await w.keyboard.press("Shift+ArrowLeft");
    await w.keyboard.press("Shift+ArrowLeft");
    await w.keyboard.press(keys);
    await expect.poll(() => clipboard(t)).toBe("12");
    expect(await t.portal().$eval("#field", (f) => (f as HTMLInputElement).value)).toBe(kept);
    expect(await events(t)).toEqual(seen);
  });

  it("offers paste and select all on a right click in a field, and pastes the clipboard", async () => {
    const w = t.app.window;
    const field = await windowPoint(t.portal(), "#field");
    await w.mouse.click(field.x, field.y, { button: "right" });
    await expect.poll(() => barActions(t)).toEqual(["Paste", "Select all"]);
    await tapAction(t, "selectAll");
    // The bar comes back over the whole field, now with what a selection allows.
    await expect.poll(() => barActions(t)).toEqual(["Cut", "Copy", "Paste", "Select all"]);
    await setClipboard(t, "Harbour Lane 3");
    await tapAction(t, "paste");
    await expect
      .poll(() => t.portal().$eval("#field", (f) => (f as HTMLInputElement).value))
      .toBe("Harbour Lane 3");
  });

  it("offers copy on a right click on selected text", async () => {
    const w = t.app.window;
    const word = await wordPoint(t, "#text", "September");
    await longPress(t, word);
    await eventually(
      () => barActions(t),
      (a) => a.length > 0,
    );
    // A key takes the bar down; a right click on the selection brings it back.
    await w.keyboard.press("Shift");
    await expect.poll(() => barActions(t)).toEqual([]);
    await w.mouse.click(word.x, word.y, { button: "right" });
    await expect.poll(() => barActions(t)).toEqual(["Copy", "Select all"]);
    await tapAction(t, "copy");
    await expect.poll(() => clipboard(t)).toBe("September");
  });

  it("puts what a page's copy button writes on the clipboard", async () => {
    const button = await windowPoint(t.portal(), "#copy-ref");
    await t.app.window.mouse.click(button.x, button.y);
    expect(await events(t)).toEqual(["wrote"]);
    await expect.poll(() => clipboard(t)).toBe("DM-2027-118");
  });

  it("copies what the page's own copy handler puts on the clipboard", async () => {
    const word = await wordPoint(t, "#own", "Reference");
    await longPress(t, word);
    await eventually(
      () => barActions(t),
      (a) => a.includes("Copy"),
    );
    await tapAction(t, "copy");
    await expect.poll(() => clipboard(t)).toBe("DM-2027-118");
  });
});

/** Presses the mouse on a point and holds it there until the press has turned long. */
async function longPress(t: TestApp, at: { x: number; y: number }): Promise<void> {
  const w = t.app.window;
  await w.mouse.move(at.x, at.y);
  await w.mouse.down();
  await holdPastLongPress(t);
  await w.mouse.up();
}

/**
 * Holding still is the gesture itself: the press turns long 500 ms after the host has it, and
 * selects the word under it while still held. The hold lasts until the page has that selection:
 * a fixed time held in the test can be a short press to the host on a loaded machine.
 */
async function holdPastLongPress(t: TestApp): Promise<void> {
  await eventually(
    () => t.portal().evaluate(() => String(getSelection())),
    (selected) => selected !== "",
  );
}

function clipboard(t: TestApp): Promise<string> {
  return t.app.window.evaluate(() => navigator.clipboard.readText());
}

function setClipboard(t: TestApp, text: string): Promise<void> {
  return t.app.window.evaluate((s) => navigator.clipboard.writeText(s), text);
}

function barActions(t: TestApp): Promise<string[]> {
  return t.app.window.$$eval("#platform-layer .pl-selection-bar button", (all) =>
    all.map((b) => b.textContent ?? ""),
  );
}

async function tapAction(t: TestApp, action: string): Promise<void> {
  const box = await (
    await t.app.window.waitForSelector(`#platform-layer [data-action=${action}]`)
  ).boundingBox();
  if (!box) throw new Error(`no ${action} on the bar`);
  await t.app.window.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

function events(t: TestApp): Promise<string[]> {
  return eventually(
    () => t.portal().evaluate(() => (window as unknown as { events: string[] }).events),
    (e) => e.length > 0,
  );
}

/** Where a word of an element's text is in the window. */
async function wordPoint(t: TestApp, selector: string, word: string) {
  const p = await t.portal().$eval(
    selector,
    (el, w) => {
      const node = el.firstChild as Text;
      const range = document.createRange();
      const at = node.data.indexOf(w);
      range.setStart(node, at);
      range.setEnd(node, at + w.length);
      const r = range.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
    word,
  );
  return { x: p.x, y: p.y + 64 };
}
