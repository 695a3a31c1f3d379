// The portal's controls on one Chromium: drop-downs, date, time and colour inputs open the
// app's own phone dialogs in the window's layer, and a datalist its suggestions below the
// field, drawn where the user looks whatever the page's zoom, with the choice reaching the page
// as a phone sends it. Run in a real window under Xvfb, where the engine's own desktop pop-ups
// and menus would be windows of their own on the display.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { parsePortalServer } from "../../host/app/portal-routing";
import { routeGuest } from "../../host/one-chromium/guest-routing";
import { eventually, near, type Pixels } from "../support/e2e";
import { type FramedTestApp, openFramedTestApp } from "../support/framed-app";
import { startXvfb, type XDisplay } from "../support/xvfb";

/** The page's own colour, and the same under the dialogs' scrim. */
const GREEN = [0, 200, 83];
const DIALOG = [236, 230, 240];

/** Another site's origin, for frames of a third party in the portal. */
const OTHER_SITE = "https://other-site.example";

let x: XDisplay;
let t: FramedTestApp;
beforeAll(async () => {
  x = await startXvfb();
});
afterAll(() => x?.close());

async function openInWindow(fixture: string): Promise<void> {
  t = await openFramedTestApp(fixture, { headless: false, env: { DISPLAY: x.display } });
  // The window has the desktop's keyboard, as the window a user works in does.
  await x.x("xdotool", ["windowfocus", "--sync", await appWindow()]);
}

describe("the controls of a zoomed-out page, in a real window", () => {
  beforeAll(() => openInWindow("controls.html"));
  afterAll(() => t?.close());
  beforeEach(async () => {
    await t.inPortal("window.events = []; document.activeElement?.blur()");
    await closeSurface();
  });

  // Each control opens its dialog by a tap or, once focused, by a key; the value chosen reaches
  // the page with an input and a change event.
  it.each([
    { id: "programme", open: "tap", steps: ["[role=option]:last-child"], value: "Law" },
    { id: "programme", open: "Enter", steps: ["[role=option]:first-child"], value: "Engineering" },
    {
      id: "languages",
      open: "tap",
      steps: ["[role=option]:nth-child(2)", ".pl-actions button:last-child"],
      value: "English+French",
    },
    {
      id: "dob",
      open: "Space",
      back: "Alt+ArrowLeft",
      steps: [".pl-cal-title", "[data-year='2001']", "[data-date='2001-12-15']", ".pl-set"],
      value: "2001-12-15",
    },
    { id: "dob", open: "tap", steps: [".pl-clear"], value: "" },
    {
      id: "starts",
      open: "Alt+ArrowDown",
      steps: [
        "[data-date='2027-09-15']",
        ".pl-set",
        "[data-clock='pm']",
        "[data-clock='h14']",
        "[data-clock='min45']",
        ".pl-set",
      ],
      value: "2027-09-15T14:45",
    },
    { id: "intake", open: "tap", steps: ["[data-month='2027-10']", ".pl-set"], value: "2027-10" },
    { id: "week", open: "tap", steps: ["[data-week='2027-W40']", ".pl-set"], value: "2027-W40" },
    {
      id: "slot",
      open: "Enter",
      steps: ["[data-clock='h10']", "[data-clock='min05']", ".pl-set"],
      value: "10:05",
    },
    { id: "colour", open: "tap", steps: ["[data-color='#f44336']", ".pl-set"], value: "#f44336" },
  ])("$id opened by $open sets $value", async ({ id, open, back = "Escape", steps, value }) => {
    const field = await controlPoint(`#${id}`);
    await t.click(field.x, field.y);
    await layerPoint(".pl-dialog");
    // From here on the control keeps its focus, as under a phone's dialog, though the window's
    // dialog takes the keyboard from the whole frame while it is open.
    await t.inPortal(`(() => {
      window.focusEvents = [];
      for (const type of ["blur", "focus", "focusout", "focusin"])
        addEventListener(type, (e) => focusEvents.push(type + " " + (e.target.id ?? "window")), true);
    })()`);
    if (open !== "tap") {
      // Back closes the dialog and leaves the page as it was, the control focused; the key
      // opens it again.
      await key(back);
      await expect.poll(surfaceShown).toBe(false);
      await expect.poll(() => keyboardIn(id)).toBe(true);
      await key(open);
      await layerPoint(".pl-dialog");
    }
    await expectDialogOnScreen();
    expect(await otherWindows()).toEqual([]);
    for (const step of steps) await tapLayer(step);
    expect(await pageEvents(2)).toEqual([`${id} input ${value}`, `${id} change ${value}`]);
    expect(await t.inPortal(`document.getElementById(${JSON.stringify(id)}).value`)).toBe(
      value.split("+")[0],
    );
    expect(await surfaceShown()).toBe(false);
    expect(await otherWindows()).toEqual([]);
    await expect.poll(() => keyboardIn(id)).toBe(true);
    expect(await t.inPortal("window.focusEvents")).toEqual([]);
  });

  it("opens nothing for the page's own forged press or showPicker, only for the user's tap", async () => {
    // The window notes every dialog the layer draws, to see that the forged ones never came.
    await t.inWindow(`(() => {
      window.drawn = [];
      new MutationObserver(() => {
        const d = document.querySelector("#platform-layer .pl-dialog");
        if (d && d !== window.drawn.at(-1)?.node) window.drawn.push({ node: d, rows: d.querySelectorAll("[role=option]").length });
      }).observe(document.getElementById("platform-layer"), { childList: true, subtree: true });
    })()`);
    const refused = await t.inPortal<string>(`(() => {
      const colour = document.getElementById("colour");
      colour.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0 }));
      try { colour.showPicker(); return "no refusal"; } catch (e) { return e.name; }
    })()`);
    expect(refused).toBe("NotAllowedError");
    const select = await controlPoint("#programme");
    await t.click(select.x, select.y);
    await layerPoint("[role=option]");
    expect(await t.inWindow("window.drawn.map((d) => d.rows)")).toEqual([4]);
    await closeSurface();
    expect(await t.inPortal("window.events")).toEqual([]);
  });

  it("suggests a datalist's entries just below the field as the window shows it", async () => {
    const field = await controlPoint("#city");
    await t.click(field.x, field.y);
    await expect.poll(() => t.inPortal("document.activeElement.id")).toBe("city");
    for (const letter of "mel") await typeKey(letter);
    await layerPoint(".pl-suggestions .pl-row");
    expect(
      await t.inWindow(
        `[...document.querySelectorAll("#platform-layer .pl-row")].map((r) => r.textContent)`,
      ),
    ).toEqual(["Melinthar", "Melbourne"]);
    const below = await t.inPortal<number>(`(() => {
      const vv = visualViewport;
      return (document.getElementById("city").getBoundingClientRect().bottom - vv.offsetTop) * vv.scale;
    })()`);
    const popup = await t.inWindow<{ top: number; left: number; width: number; height: number }>(
      `document.querySelector(".pl-suggestions").getBoundingClientRect().toJSON()`,
    );
    const frame = await frameBox();
    expect(Math.abs(popup.top - (frame.top + below))).toBeLessThan(2);
    // Drawn there in the window, over the page.
    const shot = await t.pixels();
    const row = await layerPoint(".pl-suggestions .pl-row:nth-child(2)");
    expect(near(shot.at(popup.left + 4, row.y), GREEN, 8)).toBe(false);
    await tapLayer(".pl-suggestions .pl-row:nth-child(2)");
    // As a phone's field under its suggestions: no change for what was typed, the field's
    // focus kept through the tap.
    expect(await pageEvents(5)).toEqual([
      "city input m",
      "city input me",
      "city input mel",
      "city input Melbourne",
      "city change Melbourne",
    ]);
    expect(await t.inPortal(`document.getElementById("city").value`)).toBe("Melbourne");
    expect(await surfaceShown()).toBe(false);
    expect(await otherWindows()).toEqual([]);
    // The field has the keyboard again, as it kept it on a phone.
    await expect.poll(() => keyboardIn("city")).toBe(true);
    await typeKey("x");
    await expect.poll(() => t.inPortal(`document.getElementById("city").value`)).toBe("Melbournex");
  });

  it("takes a dialog down with the document that asked for it", async () => {
    const select = await controlPoint("#programme");
    await t.click(select.x, select.y);
    await layerPoint(".pl-dialog");
    // A single-page portal moving on is still the same document: the dialog stays.
    await t.inPortal(`history.pushState(null, "", "#step-2")`);
    await t.inPortal("location.reload()");
    await expect.poll(surfaceShown).toBe(false);
    await eventually(
      () => t.inPortal<string>("document.readyState").catch(() => "gone"),
      (state) => state === "complete",
    );
  });

  it("shows no menu of the engine's for a right click: the keys go on to the field", async () => {
    await t.inPortal(`(() => {
      const note = Object.assign(document.createElement("input"), { id: "note" });
      document.body.append(note);
      window.menus = 0;
      addEventListener("contextmenu", () => window.menus++);
    })()`);
    // A real pointer and keyboard on the display: a menu the engine showed would take the keys
    // typed next. The field is focused, then right-clicked.
    const window = await appWindow();
    const field = await onDisplay(await controlPoint("#note"));
    await x.x("xdotool", ["mousemove", "--window", window, ...field, "click", "1"]);
    await expect.poll(() => t.inPortal("document.activeElement.id")).toBe("note");
    await x.x("xdotool", ["mousemove", "--window", window, ...field, "click", "3"]);
    await expect.poll(() => t.inPortal("window.menus")).toBe(1);
    await x.x("xdotool", ["type", "z"]);
    await expect.poll(() => t.inPortal(`document.getElementById("note").value`)).toBe("z");
    expect(await otherWindows()).toEqual([]);
  });
});

describe("a drop-down inside a frame, in a real window", () => {
  beforeAll(async () => {
    await openInWindow("framed-select.html");
    // Another site's frame, served by the fixture server under a second loopback name.
    const guest = t.app.platform.webViews()[0]?.guest;
    if (!guest) throw new Error("The portal has no frame page");
    await routeGuest(
      guest,
      OTHER_SITE,
      parsePortalServer(t.server.url.replace("127.0.0.1", "localhost")),
    );
  });
  afterAll(() => t?.close());

  it.each([
    { site: "the portal's own", src: "framed-form.html" },
    { site: "another", src: `${OTHER_SITE}/framed-form.html` },
  ])(
    "opens in the layer from a frame of $site site and sets the frame's control",
    async ({ src }) => {
      await t.inPortal(`new Promise((resolve) => {
      document.body.replaceChildren();
      const frame = Object.assign(document.createElement("iframe"), { src: ${JSON.stringify(src)} });
      frame.onload = resolve;
      document.body.append(frame);
    })`);
      const inFrame = await frameDocument(src);
      await eventually(
        () => inFrame<unknown>("window.events"),
        (events) => Array.isArray(events),
      );
      const campus = await inFrame<{ x: number; y: number }>(`(() => {
      const r = document.getElementById("campus").getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
      const box = await t.inPortal<{ left: number; top: number }>(
        `document.querySelector("iframe").getBoundingClientRect().toJSON()`,
      );
      const frame = await frameBox();
      await t.click(frame.left + box.left + campus.x, frame.top + box.top + campus.y);
      await layerPoint(".pl-dialog");
      expect(await otherWindows()).toEqual([]);
      await tapLayer("[role=option]:last-child");
      await expect
        .poll(() => inFrame("window.events"))
        .toEqual(["campus input Harbour", "campus change Harbour"]);
      expect(await inFrame(`document.getElementById("campus").value`)).toBe("Harbour");
    },
  );
});

/**
 * Evaluates in the document of the portal's frame of `src`: through the portal's page for its
 * own site, through the frame's own target for another site's, which the engine runs apart.
 */
async function frameDocument(src: string): Promise<<T>(expression: string) => Promise<T>> {
  if (!src.startsWith("https://"))
    return (expression) =>
      t.inPortal(
        `document.querySelector("iframe").contentWindow.eval(${JSON.stringify(expression)})`,
      );
  const { targetInfos } = await t.app.devtools.send("Target.getTargets");
  const target = (targetInfos as Array<{ type: string; url: string; targetId: string }>).find(
    (i) => i.type === "iframe" && i.url === src,
  );
  if (!target) throw new Error(`No frame of ${src}`);
  const { sessionId } = await t.app.devtools.send("Target.attachToTarget", {
    targetId: target.targetId,
    flatten: true,
  });
  return async (expression) => {
    const { result } = await t.app.devtools.send(
      "Runtime.evaluate",
      { expression, returnByValue: true },
      sessionId,
    );
    return result?.value;
  };
}

/** A point of the window's page on the display, relative to the app's X window. */
async function onDisplay(point: { x: number; y: number }): Promise<[string, string]> {
  const [left, top] = await t.inWindow<[number, number]>(
    "[(outerWidth - innerWidth) / 2, outerHeight - innerHeight]",
  );
  return [String(Math.round(point.x + left)), String(Math.round(point.y + top))];
}

/** The middle of a control as the window shows it, scrolled into the middle of the page. */
async function controlPoint(selector: string): Promise<{ x: number; y: number }> {
  const inFrame = await t.inPortal<{ x: number; y: number }>(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    el.scrollIntoView({ block: "center" });
    const r = el.getBoundingClientRect();
    const vv = visualViewport;
    return {
      x: (r.left + r.width / 2 - vv.offsetLeft) * vv.scale,
      y: (r.top + r.height / 2 - vv.offsetTop) * vv.scale,
    };
  })()`);
  const frame = await frameBox();
  return { x: frame.left + inFrame.x, y: frame.top + inFrame.y };
}

function frameBox(): Promise<{ left: number; top: number; width: number; height: number }> {
  return t.inWindow(
    `document.querySelector("#portal-frames controlledframe").getBoundingClientRect().toJSON()`,
  );
}

/**
 * The dialog as the user sees it: in the middle of the window, its own colour in the window's
 * picture where it is, and the page around it dimmed by the scrim.
 */
async function expectDialogOnScreen(): Promise<void> {
  const dialog = await t.inWindow<{ left: number; top: number; width: number; height: number }>(
    `document.querySelector("#platform-layer .pl-dialog").getBoundingClientRect().toJSON()`,
  );
  const size = await t.inWindow<[number, number]>("[innerWidth, innerHeight]");
  expect(Math.abs(dialog.left + dialog.width / 2 - size[0] / 2)).toBeLessThan(2);
  expect(Math.abs(dialog.top + dialog.height / 2 - size[1] / 2)).toBeLessThan(2);
  const shot: Pixels = await eventually(
    () => t.pixels(),
    (p) => near(p.at(dialog.left + 6, dialog.top + dialog.height / 2), DIALOG, 4),
  );
  const frame = await frameBox();
  const page = shot.at(frame.left + 4, frame.top + frame.height - 4);
  expect(near(page, GREEN, 8)).toBe(false);
  expect(
    near(
      page,
      GREEN.map((c) => c * 0.68),
      8,
    ),
  ).toBe(true);
}

/**
 * The windows on the display besides the app's own that are mapped and big enough to see: the
 * engine's desktop pop-ups and menus would be such windows.
 */
async function otherWindows(): Promise<string[]> {
  const tree = await x.x("xwininfo", ["-root", "-children"]);
  const found: string[] = [];
  for (const [, id, name, width, height] of tree.matchAll(
    /^\s+(0x[0-9a-f]+) (\(has no name\)|"[^"]*"): \([^)]*\)\s+(\d+)x(\d+)/gm,
  )) {
    if (name?.startsWith('"DOVRA Melinthar"') || Number(width) < 20 || Number(height) < 20)
      continue;
    const info = await x.x("xwininfo", ["-id", id ?? ""]).catch(() => "");
    if (/Map State: IsViewable/.test(info)) found.push(`${name} ${width}x${height}`);
  }
  return found;
}

async function appWindow(): Promise<string> {
  const [window] = (
    await x.x("xdotool", ["search", "--onlyvisible", "--name", "^DOVRA Melinthar"])
  ).split("\n");
  if (!window) throw new Error("No app window on the display");
  return window;
}

/** Whether the keys typed now reach the page's element of this id. */
function keyboardIn(id: string): Promise<boolean> {
  return t.inPortal(`document.hasFocus() && document.activeElement.id === ${JSON.stringify(id)}`);
}

function surfaceShown(): Promise<boolean> {
  return t.inWindow(`!!document.querySelector("#platform-layer > *")`);
}

async function closeSurface(): Promise<void> {
  if (!(await surfaceShown())) return;
  await key("Escape");
  await expect.poll(surfaceShown).toBe(false);
}

/** The middle of an element of the layer, once it is there and scrolled into its list. */
async function layerPoint(selector: string): Promise<{ x: number; y: number }> {
  // Where it is once its list has come to rest there: a list scrolls to its chosen entry as it
  // opens.
  const at = `(() => {
    const el = document.querySelector(${JSON.stringify(`#platform-layer ${selector}`)});
    if (!el) return null;
    el.scrollIntoView({ block: "nearest" });
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    return el.contains(document.elementFromPoint(x, y)) ? { x, y } : null;
  })()`;
  let last: { x: number; y: number } | null = null;
  try {
    return (await eventually(
      async () => {
        const before = last;
        last = await t.inWindow<{ x: number; y: number } | null>(at);
        return before && last && before.x === last.x && before.y === last.y ? last : null;
      },
      (p) => p !== null,
    )) as { x: number; y: number };
  } catch {
    const shown = await t.inWindow<string>(
      `document.getElementById("platform-layer").innerText.replace(/\\s+/g, " ").slice(0, 120)`,
    );
    throw new Error(`The layer shows no ${selector}; it shows "${shown}"`);
  }
}

async function tapLayer(selector: string): Promise<void> {
  const p = await layerPoint(selector);
  await t.click(p.x, p.y);
}

function pageEvents(atLeast: number): Promise<string[]> {
  return eventually(
    () => t.inPortal<string[]>("window.events"),
    (e) => e.length >= atLeast,
  );
}

const KEYS: Record<string, { key: string; code: string; keyCode: number; text?: string }> = {
  Enter: { key: "Enter", code: "Enter", keyCode: 13, text: "\r" },
  Space: { key: " ", code: "Space", keyCode: 32, text: " " },
  Escape: { key: "Escape", code: "Escape", keyCode: 27 },
  ArrowDown: { key: "ArrowDown", code: "ArrowDown", keyCode: 40 },
  ArrowLeft: { key: "ArrowLeft", code: "ArrowLeft", keyCode: 37 },
};

/** A key, with Alt held for "Alt+…", pressed in the window as a keyboard sends it. */
async function key(name: string): Promise<void> {
  const alt = name.startsWith("Alt+");
  const k = KEYS[alt ? name.slice(4) : name];
  if (!k) throw new Error(`No key ${name}`);
  const modifiers = alt ? 1 : 0;
  const common = { key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode, modifiers };
  await t.app.window.send("Input.dispatchKeyEvent", {
    type: k.text && !alt ? "keyDown" : "rawKeyDown",
    ...common,
    ...(k.text && !alt ? { text: k.text, unmodifiedText: k.text } : {}),
  });
  await t.app.window.send("Input.dispatchKeyEvent", { type: "keyUp", ...common });
}

function typeKey(letter: string): Promise<void> {
  return t.press({
    key: letter,
    code: `Key${letter.toUpperCase()}`,
    keyCode: letter.toUpperCase().charCodeAt(0),
    text: letter,
  });
}
