// The portal's page and the X clipboard on one Chromium, in a real window on an X display: what
// the page's own copy button writes is on the X clipboard, what the user selects in the page is
// the X primary selection, for every other program, as xclip reads them; nothing else of the
// page reaches either.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FramedTestApp, openFramedTestApp } from "../support/framed-app";
import { startXvfb, type XDisplay } from "../support/xvfb";

const MODIFIERS = { Shift: 8, Control: 2 } as const;
const KEYS: Record<string, { code: string; keyCode: number }> = {
  End: { code: "End", keyCode: 35 },
  ArrowLeft: { code: "ArrowLeft", keyCode: 37 },
  a: { code: "KeyA", keyCode: 65 },
};

describe("the portal's page and the X clipboard, on one Chromium", () => {
  let x: XDisplay;
  let t: FramedTestApp;
  beforeAll(async () => {
    x = await startXvfb();
    t = await openFramedTestApp("text.html", { headless: false, env: { DISPLAY: x.display } });
  });
  afterAll(async () => {
    await t?.close();
    await x?.close();
  });

  const xRead = (selection: "clipboard" | "primary") =>
    x.x("xclip", ["-o", "-selection", selection]).catch(() => "(empty)");
  const xOwn = (selection: "clipboard" | "primary", text: string) =>
    x.x("sh", ["-c", `printf '${text}' | xclip -i -selection ${selection} >/dev/null 2>&1`]);

  /** Where a point of the page is in the window: the frame's place plus the page's view. */
  const inWindow = async (page: { x: number; y: number }) => {
    const frame = await t.inWindow<{ x: number; y: number }>(
      `(() => { const r = document.querySelector("#portal-frames controlledframe").getBoundingClientRect(); return { x: r.left, y: r.top }; })()`,
    );
    const view = await t.inPortal<{ x: number; y: number; scale: number }>(
      "({ x: visualViewport.offsetLeft, y: visualViewport.offsetTop, scale: visualViewport.scale })",
    );
    return {
      x: frame.x + (page.x - view.x) * view.scale,
      y: frame.y + (page.y - view.y) * view.scale,
    };
  };
  const middleOf = async (selector: string, dx = 0) =>
    inWindow(
      await t.inPortal<{ x: number; y: number }>(
        `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2 + ${dx}, y: r.top + r.height / 2 }; })()`,
      ),
    );
  /** Where a word of the page's text is: its middle, and just inside its right end. */
  const wordAt = async (word: string) => {
    const r = await t.inPortal<{ left: number; right: number; y: number }>(
      `(() => { const text = document.getElementById("text").firstChild; const at = text.data.indexOf(${JSON.stringify(word)}); const range = document.createRange(); range.setStart(text, at); range.setEnd(text, at + ${word.length}); const r = range.getBoundingClientRect(); return { left: r.left, right: r.right, y: r.top + r.height / 2 }; })()`,
    );
    return {
      middle: await inWindow({ x: (r.left + r.right) / 2, y: r.y }),
      end: await inWindow({ x: r.right - 1, y: r.y }),
    };
  };

  const mouse = (type: string, at: { x: number; y: number }, clickCount = 1) =>
    t.app.window.send("Input.dispatchMouseEvent", {
      type,
      x: at.x,
      y: at.y,
      button: type === "mouseMoved" ? "none" : "left",
      buttons: type === "mousePressed" ? 1 : 0,
      clickCount,
    });
  const click = async (at: { x: number; y: number }, clickCount = 1) => {
    await mouse("mouseMoved", at);
    for (let n = 1; n <= clickCount; n++) {
      await mouse("mousePressed", at, n);
      await mouse("mouseReleased", at, n);
    }
  };
  const drag = async (from: { x: number; y: number }, to: { x: number; y: number }) => {
    await mouse("mouseMoved", from);
    await mouse("mousePressed", from);
    for (let i = 1; i <= 8; i++)
      await t.app.window.send("Input.dispatchMouseEvent", {
        type: "mouseMoved",
        x: from.x + ((to.x - from.x) * i) / 8,
        y: from.y + ((to.y - from.y) * i) / 8,
        button: "left",
        buttons: 1,
      });
    await mouse("mouseReleased", to);
  };
  /** A key pressed with modifiers held, as a keyboard sends it to the window. */
  const press = async (combo: string) => {
    const parts = combo.split("+");
    const name = parts.pop() ?? combo;
    const key = KEYS[name];
    if (!key) throw new Error(`no key ${name} here`);
    const modifiers = parts.reduce((m, p) => m | MODIFIERS[p as keyof typeof MODIFIERS], 0);
    const send = (type: string) =>
      t.app.window.send("Input.dispatchKeyEvent", {
        type,
        key: name,
        code: key.code,
        windowsVirtualKeyCode: key.keyCode,
        modifiers,
      });
    await send("rawKeyDown");
    await send("keyUp");
  };
  /** What the page has selected, in a field or in its text. */
  const pageSelection = () =>
    t.inPortal<string>(
      `(() => { const f = document.activeElement; return f instanceof HTMLInputElement ? f.value.slice(f.selectionStart, f.selectionEnd) : String(getSelection()); })()`,
    );

  it("puts what the page's copy button writes on the X clipboard, and the page hears it done", async () => {
    await xOwn("clipboard", "old text");
    await t.inPortal("window.events.length = 0");
    await click(await middleOf("#copy-ref"));
    await expect.poll(() => t.inPortal<string[]>("window.events")).toEqual(["wrote"]);
    await expect.poll(() => xRead("clipboard")).toBe("DM-2027-118");
  });

  // As in a phone's web view: the page writes only within the user's input, and never reads.
  it.each([
    {
      call: "a write without the user's input",
      script: `navigator.clipboard.writeText("unasked")`,
      tapped: false,
    },
    { call: "a read in a tap's handler", script: "navigator.clipboard.readText()", tapped: true },
    {
      call: "a read without the user's input",
      script: "navigator.clipboard.readText()",
      tapped: false,
    },
  ])("refuses $call at once, and the X clipboard keeps its text", async ({ script, tapped }) => {
    await xOwn("clipboard", "old text");
    // Input the test itself gave the page earlier has run out.
    await expect.poll(() => t.inPortal("navigator.userActivation.isActive")).toBe(false);
    const call = `${script}.then((read) => read === undefined ? "written" : "read " + read.length, (e) => e.name)`;
    if (tapped) {
      await t.inPortal(
        `(() => { window.outcome = null; let b = document.getElementById("probe"); if (!b) { b = document.createElement("button"); b.id = "probe"; b.textContent = "Probe"; b.style.cssText = "margin: 24px; height: 48px"; document.body.append(b); } b.onclick = () => ${call}.then((o) => { window.outcome = o; }); })()`,
      );
      await click(await middleOf("#probe"));
    } else await t.inPortal(`${call}.then((o) => { window.outcome = o; })`);
    await expect.poll(() => t.inPortal("window.outcome")).toBe("NotAllowedError");
    expect(await xRead("clipboard")).toBe("old text");
  });

  // Each way the user selects text in the page makes it the X primary selection, as a
  // selection in any window on X is; the X clipboard is left as it was.
  it.each([
    { how: "a double click on a word in a field", primary: "Rosewood" },
    { how: "Shift and arrows in a field", primary: "Road 12" },
    { how: "Control+A in a field", primary: "Rosewood Road 12" },
    { how: "a drag across words", primary: "open in September" },
  ])("$how makes the selection the X primary selection", async ({ how, primary }) => {
    await t.inPortal(
      `(() => { const f = document.getElementById("field"); f.value = "Rosewood Road 12"; f.blur(); getSelection().removeAllRanges(); })()`,
    );
    await xOwn("primary", "old text");
    await xOwn("clipboard", "clipboard text");
    await expect.poll(() => xRead("primary")).toBe("old text");
    if (how.startsWith("a double click")) {
      await click(await middleOf("#field", -120), 2);
    } else if (how.startsWith("a drag")) {
      // From the start of the first word, so the selection takes it whole.
      const open = await t.inPortal<{ x: number; y: number }>(
        `(() => { const text = document.getElementById("text").firstChild; const range = document.createRange(); range.setStart(text, text.data.indexOf("open")); range.setEnd(text, text.data.indexOf("open") + 1); const r = range.getBoundingClientRect(); return { x: r.left + 1, y: r.top + r.height / 2 }; })()`,
      );
      await drag(await inWindow(open), (await wordAt("September")).end);
    } else {
      await click(await middleOf("#field"));
      await press("End");
      if (how.startsWith("Shift")) for (let i = 0; i < 7; i++) await press("Shift+ArrowLeft");
      else await press("Control+a");
    }
    await expect.poll(xRead.bind(null, "primary")).toBe(primary);
    expect(await pageSelection()).toBe(primary);
    expect(await xRead("clipboard")).toBe("clipboard text");
  });
});
