// Keys typed in the app window reach the page as key events, with the key and the code a
// hardware keyboard gives them, and type their character; text that comes with no key (an
// input method's) is typed as text. The same whether the window's focus is on the page's
// picture or on the page's field in the window's mirror of it, and from a real keyboard of
// another layout on an X display.

import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, openTestApp, type TestApp, windowPoint } from "../support/e2e";
import { startXvfb, type XDisplay } from "../support/xvfb";

interface Typing {
  readonly window: Page;
  readonly cdp: CDPSession;
}

/** Each key typed into the page's field (holding `start`, the caret at its end). */
const KEYS: ReadonlyArray<{
  readonly name: string;
  readonly start?: string;
  readonly type: (k: Typing) => Promise<unknown>;
  readonly seen: readonly string[];
  readonly value: string;
  readonly caret?: number;
}> = [
  {
    name: "a letter",
    type: (k) => k.window.keyboard.press("a"),
    seen: ["keydown a KeyA", "input insertText a", "keyup a KeyA"],
    value: "a",
  },
  {
    name: "a shifted letter",
    type: (k) => k.window.keyboard.press("Shift+A"),
    seen: [
      "keydown Shift ShiftLeft shift @1",
      "keydown A KeyA shift",
      "input insertText A",
      "keyup A KeyA shift",
      "keyup Shift ShiftLeft @1",
    ],
    value: "A",
  },
  {
    name: "a digit",
    type: (k) => k.window.keyboard.press("7"),
    seen: ["keydown 7 Digit7", "input insertText 7", "keyup 7 Digit7"],
    value: "7",
  },
  {
    // With Num Lock on, as the window hears the key from the keyboard.
    name: "a digit of the number pad",
    type: (k) =>
      pressKey(k, { key: "7", code: "Numpad7", windowsVirtualKeyCode: 103, location: 3 }, "7"),
    seen: ["keydown 7 Numpad7 @3", "input insertText 7", "keyup 7 Numpad7 @3"],
    value: "7",
  },
  {
    name: "Enter",
    start: "ab",
    type: (k) => k.window.keyboard.press("Enter"),
    seen: ["keydown Enter Enter", "keyup Enter Enter"],
    value: "ab",
  },
  {
    name: "Backspace",
    start: "ab",
    type: (k) => k.window.keyboard.press("Backspace"),
    seen: [
      "keydown Backspace Backspace",
      "input deleteContentBackward null",
      "keyup Backspace Backspace",
    ],
    value: "a",
  },
  {
    name: "an arrow",
    start: "ab",
    type: (k) => k.window.keyboard.press("ArrowLeft"),
    seen: ["keydown ArrowLeft ArrowLeft", "keyup ArrowLeft ArrowLeft"],
    value: "ab",
    caret: 1,
  },
  {
    // A French keyboard's 2 key types é: a character of its own key, beyond ASCII.
    name: "a non-ASCII character of its own key",
    type: (k) => pressKey(k, { key: "é", code: "Digit2", windowsVirtualKeyCode: 50 }, "é"),
    seen: ["keydown é Digit2", "input insertText é", "keyup é Digit2"],
    value: "é",
  },
  {
    // An on-screen keyboard's or a dictation's text: no key of its own.
    name: "text that comes with no key",
    type: (k) => k.cdp.send("Input.insertText", { text: "Ωμέγα" }),
    seen: ["input insertText Ωμέγα"],
    value: "Ωμέγα",
  },
  {
    // An input method composes the reading, then commits the characters: no key of its own.
    name: "text an input method composed",
    type: async (k) => {
      await k.cdp.send("Input.imeSetComposition", {
        text: "にほん",
        selectionStart: 3,
        selectionEnd: 3,
      });
      await k.cdp.send("Input.insertText", { text: "日本" });
    },
    seen: ["input insertText 日本"],
    value: "日本",
  },
];

/** Presses a key the window's keyboard names no key for, as the window hears it from the keyboard. */
async function pressKey(
  k: Typing,
  key: { key: string; code: string; windowsVirtualKeyCode: number; location?: number },
  text: string,
): Promise<void> {
  const place = key.location === 3 ? { isKeypad: true } : {};
  await k.cdp.send("Input.dispatchKeyEvent", {
    type: "keyDown",
    ...key,
    ...place,
    text,
    unmodifiedText: text,
  });
  await k.cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...key, ...place });
}

/** Where the window's focus is while the keys are typed. */
const PLACES: ReadonlyArray<{
  readonly name: string;
  readonly focus: (t: TestApp) => Promise<void>;
  /** Waits until the window shows the field as the page set it before a key. */
  readonly shows?: (t: TestApp, value: string) => Promise<unknown>;
}> = [
  {
    name: "the page's picture, its field tapped",
    focus: tapTheField,
  },
  {
    name: "the page's field in the window's mirror, reached with Tab",
    focus: async (t) => {
      await t.app.window.keyboard.press("Tab");
      await eventually(
        () =>
          t.app.window.evaluate(
            () => document.activeElement?.closest(".tk-page-mirror-layer") != null,
          ),
        (inMirror) => inMirror,
      );
    },
    shows: (t, value) =>
      eventually(
        () => t.app.window.evaluate(() => (document.activeElement as HTMLInputElement).value),
        (shown) => shown === value,
      ),
  },
];

describe.each(PLACES)("keys typed in the window, its focus on $name", ({ focus, shows }) => {
  let t: TestApp;
  let typing: Typing;
  beforeAll(async () => {
    t = await openTestApp("keys.html");
    await focus(t);
    await eventually(
      () => t.portal().evaluate(() => document.activeElement?.id),
      (id) => id === "field",
    );
    const w = t.app.window;
    typing = { window: w, cdp: await w.context().newCDPSession(w) };
  }, 60_000);
  afterAll(() => t?.close());

  it.each(KEYS)("$name reaches the page as the keyboard gives it", async (row) => {
    await t.portal().evaluate((start) => {
      const field = document.getElementById("field") as HTMLInputElement;
      field.value = start;
      field.setSelectionRange(start.length, start.length);
      (window as unknown as { seen: string[] }).seen = [];
    }, row.start ?? "");
    await shows?.(t, row.start ?? "");
    await row.type(typing);
    const seen = () => t.portal().evaluate(() => (window as unknown as { seen: string[] }).seen);
    await expect.poll(seen).toEqual(row.seen);
    const field = await t.portal().$eval("#field", (el) => {
      const f = el as HTMLInputElement;
      return { value: f.value, caret: f.selectionStart };
    });
    expect(field.value).toBe(row.value);
    expect(field.caret).toBe(row.caret ?? row.value.length);
  });
});

/** Keys of a French keyboard pressed on the X display (xdotool's commands), and what the page saw. */
const FRENCH_KEYS: ReadonlyArray<{
  readonly name: string;
  readonly xdotool: readonly string[];
  readonly seen: readonly string[];
  readonly value: string;
}> = [
  {
    // The French keyboard's A is where a US keyboard has its Q: the code names the place.
    name: "a letter",
    xdotool: ["key", "a"],
    seen: ["keydown a KeyQ", "input insertText a", "keyup a KeyQ"],
    value: "a",
  },
  {
    name: "a shifted letter",
    xdotool: ["keydown", "shift", "key", "a", "keyup", "shift"],
    seen: [
      "keydown Shift ShiftLeft shift @1",
      "keydown A KeyQ shift",
      "input insertText A",
      "keyup A KeyQ shift",
      "keyup Shift ShiftLeft @1",
    ],
    value: "A",
  },
  {
    name: "a non-ASCII character of its own key",
    xdotool: ["key", "eacute"],
    seen: ["keydown é Digit2", "input insertText é", "keyup é Digit2"],
    value: "é",
  },
  {
    // The window composes a dead key with the next: the page gets the character as text.
    name: "a dead key and a letter",
    xdotool: ["key", "dead_circumflex", "e"],
    seen: ["input insertText ê"],
    value: "ê",
  },
  {
    name: "an arrow",
    xdotool: ["key", "Left"],
    seen: ["keydown ArrowLeft ArrowLeft", "keyup ArrowLeft ArrowLeft"],
    value: "",
  },
];

describe("keys of a French keyboard on an X display", () => {
  let x: XDisplay;
  let t: TestApp;
  const displayBefore = process.env.DISPLAY;
  beforeAll(async () => {
    x = await startXvfb();
    process.env.DISPLAY = x.display;
    t = await openTestApp("keys.html", { headless: false });
    // Set while the app is connected: the display starts over with its own layout whenever
    // its last program leaves.
    await x.x("setxkbmap", ["fr"]);
    await tapTheField(t);
    await eventually(
      () => t.portal().evaluate(() => document.activeElement?.id),
      (id) => id === "field",
    );
    // The X keyboard's keys go to the window that has the X focus.
    const found = await eventually(
      () =>
        x.x("xdotool", ["search", "--onlyvisible", "--name", "^DOVRA Melinthar$"]).catch(() => ""),
      (ids) => /^\d+$/m.test(ids),
    );
    await x.x("xdotool", ["windowfocus", "--sync", found.trim().split("\n")[0] ?? ""]);
    // The window reads the new layout when the display tells it: until then é's key is a 2.
    await eventually(
      async () => {
        await clearField(t);
        await x.x("xdotool", ["key", "eacute"]);
        return eventually(
          () => t.portal().evaluate(() => (window as unknown as { seen: string[] }).seen),
          (seen) => seen.some((line) => line.startsWith("keyup")),
        );
      },
      (seen) => seen.includes("keydown é Digit2"),
    );
  }, 60_000);
  afterAll(async () => {
    await t?.close();
    await x?.close();
    if (displayBefore === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = displayBefore;
  });

  it.each(FRENCH_KEYS)("$name reaches the page as the keyboard gives it", async (row) => {
    await clearField(t);
    await x.x("xdotool", [...row.xdotool]);
    await expect
      .poll(() => t.portal().evaluate(() => (window as unknown as { seen: string[] }).seen))
      .toEqual(row.seen);
    expect(await t.portal().$eval("#field", (el) => (el as HTMLInputElement).value)).toBe(
      row.value,
    );
  });
});

/**
 * Taps the page's field, which gives the view the window's keyboard; the page focuses the
 * field itself as well, so that the keys do not rest on the tap's timing (taps are tested apart).
 */
async function tapTheField(t: TestApp): Promise<void> {
  const field = await windowPoint(t.portal(), "#field");
  await t.app.window.mouse.click(field.x, field.y);
  await t.portal().evaluate(() => document.getElementById("field")?.focus());
}

function clearField(t: TestApp): Promise<void> {
  return t.portal().evaluate(() => {
    (document.getElementById("field") as HTMLInputElement).value = "";
    (window as unknown as { seen: string[] }).seen = [];
  });
}
