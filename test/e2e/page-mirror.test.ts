// The page as a screen reader finds it in the app window: the window's own accessibility tree,
// read over the DevTools protocol, holds the portal page's headings, landmarks, form, list,
// table, link and live region at their places on the picture, and acting on it acts on the page.

import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_BAR_HEIGHT, eventually, openTestApp, settled, type TestApp } from "../support/e2e";
import { type SeenNode, windowMirror } from "../support/window-mirror";

/**
 * A click counter the fixture page keeps on its window. The tests read it to tell that a click
 * arrived, and that it arrived only once.
 */
interface PortalWindow {
  sent: number;
}

describe("the page's accessibility tree in the app window", () => {
  let t: TestApp;
  let portal: Page;
  let win: CDPSession;

  // Passed as a function because the session does not exist until beforeAll has run.
  const { windowTree, mirrored, find, activate, windowBox } = windowMirror(() => win);
  // Gives the empty string when the focused element has no id, as when nothing but the body has
  // focus.
  const pageFocus = () => portal.evaluate(() => document.activeElement?.id || "");

  beforeAll(async () => {
    // As when the desktop's accessibility bus reports a screen reader.
    t = await openTestApp("accessible.html", { pageMirror: "always" });
    portal = t.portal();
    win = await t.app.window.context().newCDPSession(t.app.window);
    // The mirror fills after the page has loaded, so the first test must not start before the
    // page's document is in it.
    await find("document", "Admissions");
    // The page's frame loads after the page: its part of the tree comes with a later reading.
    await find("button", "Zoom map");
  }, 60_000);
  afterAll(() => t?.close());

  it("names the window and reads the app bar's title as a heading", async () => {
    // The whole tree of the window; its first node is the root, which carries the window's title
    // as its name.
    const { nodes } = await win.send("Accessibility.getFullAXTree", {});
    expect(nodes[0]?.role?.value).toBe("RootWebArea");
    expect(nodes[0]?.name?.value).toBe("DOVRA Melinthar");
    // Mirrored page headings are left out here, so that the bar's title must be the window's only
    // heading of its own.
    const bar = (await windowTree()).filter((n) => !n.inMirror && n.role === "heading");
    expect(bar.map((n) => [n.name, n.props.level])).toEqual([["DOVRA Melinthar", 1]]);
  });

  it("holds each part of the page with its role, name, value and state", async () => {
    // One reading serves every case below, which works because beforeAll has already waited for
    // the frame's button, the last part to come.
    const all = await mirrored();
    // Each row gives role, exact name, fields and properties. An empty name asks for a node
    // without one. Only the listed fields and properties are compared, so a row need not repeat
    // everything the node carries. Some states are strings ("false", "true") and others are
    // booleans, as the protocol gives them.
    const cases: Array<
      [string, string, Partial<Omit<SeenNode, "props">>, Record<string, unknown>]
    > = [
      ["heading", "Admissions 2027", {}, { level: 1 }],
      ["heading", "Application", {}, { level: 2 }],
      ["heading", "Documents", {}, { level: 3 }],
      ["banner", "", {}, {}],
      ["navigation", "Sections", {}, {}],
      ["main", "", {}, {}],
      ["form", "Application form", {}, {}],
      ["link", "Apply now", {}, { focusable: true }],
      [
        "textbox",
        "Full name",
        { description: "As on your passport" },
        { required: true, invalid: "false" },
      ],
      ["textbox", "Email", {}, { required: true, invalid: "true" }],
      ["checkbox", "I accept the terms", {}, { checked: "true", focusable: true }],
      ["combobox", "Course", { value: "History" }, { expanded: false }],
      ["button", "Send application", {}, { focusable: true }],
      ["list", "", {}, {}],
      ["table", "Deadlines", {}, {}],
      ["columnheader", "Round", {}, {}],
      ["cell", "1 March", {}, {}],
      ["status", "", {}, { live: "polite" }],
      ["region", "Campus tour", {}, {}],
      ["button", "Zoom map", {}, { focusable: true }],
    ];
    for (const [role, name, fields, props] of cases) {
      const node = all.find((n) => n.role === role && n.name === name);
      expect(node, `${role} "${name}"`).toBeDefined();
      expect(node, `${role} "${name}"`).toMatchObject({ ...fields, props });
    }
    const texts = all.filter((n) => n.role === "StaticText").map((n) => n.name);
    expect(texts).toEqual(expect.arrayContaining(["Passport", "Diploma", "Not sent"]));
    // Exact counts, so a list item or row that is mirrored twice fails as well as one that is
    // lost.
    expect(all.filter((n) => n.role === "listitem")).toHaveLength(2);
    expect(all.filter((n) => n.role === "row")).toHaveLength(2);
  });

  it("places each node over its picture, following the page's scroll and zoom", async () => {
    const engine = await portal.context().newCDPSession(portal);
    // Each row gives the scroll, the zoom, the page's selector, then the role and name of the
    // mirrored node.
    const cases: Array<[number, number, string, string, string]> = [
      [0, 1, "#send", "button", "Send application"],
      [0, 1, "#name", "textbox", "Full name"],
      [120, 1, "#send", "button", "Send application"],
      [120, 1, "h3", "heading", "Documents"],
      [0, 2, "#name", "textbox", "Full name"],
      [0, 2, "#send", "button", "Send application"],
    ];
    for (const [scroll, zoom, selector, role, name] of cases) {
      // This zooms as a pinch does: the layout keeps its size and a smaller visual viewport moves
      // over it, which is why the expected box below needs the viewport's offset and scale.
      await engine.send("Emulation.setPageScaleFactor", { pageScaleFactor: zoom });
      await portal.evaluate((y) => window.scrollTo(0, y), scroll);
      // Where the node is on the picture: its layout box, less the zoomed viewport's offset.
      const expected = await eventually(
        () =>
          portal.$eval(selector, (el) => {
            const r = el.getBoundingClientRect();
            const vv = window.visualViewport;
            const s = vv?.scale ?? 1;
            const [x, y] = [vv?.offsetLeft ?? 0, vv?.offsetTop ?? 0];
            // With an offset of 50 and a scale of 2, a left edge of 200 lands at 300 and a width
            // of 80 becomes 160.
            return {
              scale: s,
              box: [(r.left - x) * s, (r.top - y) * s, r.width * s, r.height * s],
            };
          }),
        (seen) => Math.abs(seen.scale - zoom) < 0.01,
      );
      // Finds the node afresh on each try, as its place changes while the mirror catches up. The
      // box is compared with the page's picture without the app bar's height, so windowBox must
      // count from the picture's top.
      const box = async () => windowBox(await find(role, name));
      // All four numbers must be within 1.5 pixels, which allows for rounding between the two
      // processes.
      const near = (b: number[]) => b.every((v, i) => Math.abs(v - (expected.box[i] ?? 0)) < 1.5);
      const seen = await eventually(box, near);
      expect(
        near(seen),
        `${selector} at scroll ${scroll}, zoom ${zoom}: ${seen} for ${expected.box}`,
      ).toBe(true);
    }
    // The next test computes its box without scale or scroll, so both have to be back at 1 and 0
    // when this one ends.
    await engine.send("Emulation.setPageScaleFactor", { pageScaleFactor: 1 });
    await portal.evaluate(() => window.scrollTo(0, 0));
    await engine.detach();
  });

  it("takes in the page's frames, placed inside their frame, and acts in them", async () => {
    const frame = portal.frames().find((f) => f.url().endsWith("accessible-frame.html"));
    if (!frame) throw new Error("no frame");
    // The corner of the frame's content, border included: an iframe at 30 with a 2 pixel border
    // starts its content at 32.
    const outer = await portal.$eval("#map", (el) => {
      const r = el.getBoundingClientRect();
      return [r.left + el.clientLeft, r.top + el.clientTop];
    });
    const inner = await frame.$eval("#zoom", (el) => {
      const r = el.getBoundingClientRect();
      return [r.left, r.top, r.width, r.height];
    });
    // Only the position is shifted by the frame's corner; width and height stay as the frame
    // measures them. Content at 32 with a button at 10 inside it gives 42.
    const expected = [
      (outer[0] ?? 0) + (inner[0] ?? 0),
      (outer[1] ?? 0) + (inner[1] ?? 0),
      inner[2],
      inner[3],
    ];
    // The mirror takes the page's zoom and scroll back from the engine after they change (the
    // test before leaves them so): the box is asserted once the mirror has them.
    await expect
      .poll(async () => (await windowBox(await find("button", "Zoom map"))).map(Math.round))
      .toEqual(expected.map((v) => Math.round(v ?? 0)));
    // The counter read next lives in the frame's window, so it rises only if the click went into
    // the frame and not to the page around it.
    await activate(await find("button", "Zoom map"));
    await expect
      .poll(() => frame.evaluate(() => (window as unknown as { zooms: number }).zooms))
      .toBe(1);
  });

  it("activating the mirrored button clicks it, and the page's update reaches the mirror", async () => {
    // The counter starts at 0 for this app, and no earlier test here presses this button, so
    // exactly 1 means one activation made one click.
    await activate(await find("button", "Send application"));
    await expect
      .poll(() => portal.evaluate(() => (window as unknown as PortalWindow).sent))
      .toBe(1);
    // The page changes its own text from "Not sent" when the form is sent; finding the new text
    // shows that updates flow back into the mirror.
    await find("StaticText", "Sent 1");
    // The box starts checked, so activating it must clear it. The mirror is awaited first, then
    // the page is asked, so that the two are known to agree.
    await activate(await find("checkbox", "I accept the terms"));
    const unchecked = await eventually(
      () => find("checkbox", "I accept the terms"),
      (n) => n.props.checked === "false",
    );
    expect(unchecked.props.checked).toBe("false");
    expect(await portal.$eval("#terms", (el) => (el as HTMLInputElement).checked)).toBe(false);
  });

  it("typing into the mirrored field types into the page's field; page changes appear", async () => {
    const field = await find("textbox", "Full name");
    await win.send("DOM.focus", { backendNodeId: field.backendId });
    // Typing waits until the page has the focus: keys sent earlier could miss the field.
    await expect.poll(pageFocus).toBe("name");
    await t.app.window.keyboard.type("Ada L");
    await t.app.window.keyboard.press("Backspace");
    const typed = () => portal.$eval("#name", (el) => (el as HTMLInputElement).value);
    // The five characters "Ada L" less the last leave "Ada " with its space, so this also shows
    // that Backspace edits the page's field and that nothing trims the value.
    await expect.poll(typed).toBe("Ada ");
    const mirroredValue = await eventually(
      () => find("textbox", "Full name"),
      (n) => n.value === "Ada ",
    );
    expect(mirroredValue.value).toBe("Ada ");
    // A change made by the page's own script, with no input from the window: the mirror has to
    // pick it up by itself.
    await portal.evaluate(() => {
      const h = document.createElement("h2");
      h.textContent = "Offer received";
      document.querySelector("main")?.prepend(h);
    });
    expect((await find("heading", "Offer received")).props.level).toBe(2);
  });

  it("follows the page's own focus changes, and scrolling to a node scrolls the page", async () => {
    // Focus starts on another field, so the step to Email is a real change the mirror has to
    // follow.
    await win.send("DOM.focus", { backendNodeId: (await find("textbox", "Full name")).backendId });
    await portal.evaluate(() => document.getElementById("email")?.focus());
    const focused = await eventually(
      () => find("textbox", "Email"),
      (n) => n.props.focused === true,
    );
    expect(focused.props.focused).toBe(true);
    // The page must still be at the top, or the scroll distance checked at the end would prove
    // nothing.
    expect(await portal.evaluate(() => window.scrollY)).toBe(0);
    const contact = await find("link", "Contact admissions");
    // The scroll is asked of the window's mirrored node, as a screen reader would; the page has to
    // move its own content in answer.
    await win.send("DOM.scrollIntoViewIfNeeded", { backendNodeId: contact.backendId });
    const scrolled = await eventually(
      () =>
        portal.$eval("#contact", (el) => el.getBoundingClientRect().bottom <= window.innerHeight),
      Boolean,
    );
    expect(scrolled).toBe(true);
    // The link lies far down the page, so a correct scroll is well over 1000 pixels and cannot be
    // a small nudge.
    expect(await portal.evaluate(() => window.scrollY)).toBeGreaterThan(1000);
    await portal.evaluate(() => window.scrollTo(0, 0));
  });

  it("mirrors the full-screen page's content, with the portal screen below it hidden", async () => {
    await portal.evaluate(() => document.getElementById("stage")?.requestFullscreen());
    // Full screen adds a second page element to the window, above the portal's; the count falls
    // back to one when it closes.
    await eventually(
      () => t.app.window.locator(".tk-page").count(),
      (n) => n === 2,
    );
    // Exactly one button: the portal's mirror below must not offer the same content a second time.
    const plays = await eventually(
      async () => (await mirrored()).filter((n) => n.role === "button" && n.name === "Play tour"),
      (found) => found.length === 1,
    );
    expect(plays).toHaveLength(1);
    // The app bar's title is normally a heading outside the mirror. Its absence shows that the
    // screen below is out of the accessibility tree.
    expect((await windowTree()).filter((n) => n.role === "heading" && !n.inMirror)).toEqual([]);
    await activate(await find("button", "Play tour"));
    await portal.evaluate(() => document.exitFullscreen());
    await eventually(
      () => t.app.window.locator(".tk-page").count(),
      (n) => n === 1,
    );
    // The portal's own tree must come back once full screen has ended.
    await find("heading", "Admissions 2027");
  });
});

describe("the page by keyboard alone", () => {
  let t: TestApp;
  let portal: Page;
  // Falls back to the tag name, so a focused link without an id reads as "A", which the order test
  // below relies on.
  const activeId = () =>
    portal.evaluate(() => document.activeElement?.id || document.activeElement?.tagName || "");

  beforeAll(async () => {
    // Opened without the pageMirror option, so the mirror is not forced on and has to start from
    // keyboard use.
    t = await openTestApp("accessible.html");
    portal = t.portal();
  }, 60_000);
  afterAll(() => t?.close());

  it("rings the focused element in the picture and lets its keys through to the page", async () => {
    // Nothing is mirrored until the keyboard is used; its first Tab brings the page's first.
    const win = t.app.window;
    expect(await win.locator(".tk-page-mirror-layer *").count()).toBe(0);
    await win.keyboard.press("Tab");
    await expect.poll(activeId).toBe("send");
    // Waits for the picture to come to rest, since the ring is read from pixels and the focus
    // change is known before it is drawn.
    await settled(t);
    const ring = await portal.$eval("#send", (el) => {
      // The point looked at is the middle of the button's width, 4 pixels above its top edge:
      // outside the button itself, where the ring runs.
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top - 4 };
    });
    // The page's coordinates start below the app bar, so its height is added to reach the same
    // point in the window's pixels.
    const [r, g, b] = (await t.pixels()).at(ring.x, ring.y + APP_BAR_HEIGHT);
    // Strong red and blue with little green; the thresholds leave room for blending at the ring's
    // edge.
    expect(r > 200 && g < 80 && b > 200, `ring colour ${r},${g},${b}`).toBe(true);
    // Enter and Space each click a focused button, so two keys must give a count of 2.
    await win.keyboard.press("Enter");
    await win.keyboard.press(" ");
    await expect
      .poll(() => portal.evaluate(() => (window as unknown as PortalWindow).sent))
      .toBe(2);
  });

  it("moves with Tab and Shift+Tab through the page's focusables in the page's own order", async () => {
    // The page's own order, from the page by itself: Tab pressed in the engine page. The
    // mirror's focus follows the page's meanwhile, and comes back with it to the first.
    await portal.focus("#send");
    // Becomes eight entries: the starting button and the seven stops that follow it.
    const own = ["send"];
    for (let i = 0; i < 7; i++) {
      await portal.keyboard.press("Tab");
      own.push(await activeId());
    }
    // Pins the start of the page's own order, so that the comparison below cannot pass on a focus
    // that never moved.
    expect(own.slice(0, 4)).toEqual(["send", "A", "name", "email"]);
    // Puts the page back at the start, then waits for the window's focus to follow. Tab pressed
    // before that would set off from the wrong node.
    await portal.focus("#send");
    const win = t.app.window;
    await eventually(
      () => win.evaluate(() => document.activeElement?.getAttribute("aria-label")),
      (name) => name === "Send application",
    );
    // Presses one key per expected stop and waits for the page's focus to get there before the
    // next, so that keys do not run ahead of the mirror.
    const steps = async (key: string, expected: string[]) => {
      const seen: string[] = [];
      for (const id of expected) {
        await win.keyboard.press(key);
        seen.push(await eventually(activeId, (now) => now === id));
      }
      return seen;
    };
    // Forward leaves out the starting button; backward leaves out the last stop, where the focus
    // already is. For send, A, name that means A, name and then A, send.
    expect(await steps("Tab", own.slice(1))).toEqual(own.slice(1));
    expect(await steps("Shift+Tab", own.slice(0, -1).reverse())).toEqual(
      own.slice(0, -1).reverse(),
    );
  });
});

describe("a hostile page's tree in the window", () => {
  let t: TestApp;

  beforeAll(async () => {
    t = await openTestApp("hostile.html", { pageMirror: "always" });
    // A large tree takes time to mirror, so the tests wait for its note before they measure the
    // layer.
    await eventually(
      () => t.app.window.locator(".tk-page-mirror-layer [role=note]").count(),
      (n) => n === 1,
    );
  }, 60_000);
  afterAll(() => t?.close());

  it("is built as text and allowed attributes only, and bounded in size", async () => {
    // Everything is reduced to numbers, strings and lists inside the window, because elements
    // themselves cannot be returned from evaluate.
    const seen = await t.app.window.evaluate(() => {
      const layer = document.querySelector(".tk-page-mirror-layer");
      const all = [...(layer?.querySelectorAll("*") ?? [])];
      return {
        elements: all.length,
        tags: [...new Set(all.map((e) => e.tagName))].sort(),
        attributes: [...new Set(all.flatMap((e) => e.getAttributeNames()))].sort(),
        markupLabel: layer?.querySelector("[role=button]")?.getAttribute("aria-label"),
        longLabel: layer?.querySelector("[role=note]")?.getAttribute("aria-label")?.length,
        oddRole: layer?.querySelector("[aria-label='Odd one']")?.getAttribute("role") ?? null,
        pwned: (window as unknown as { pwned?: unknown }).pwned ?? null,
      };
    });
    // Whatever elements the page uses, its mirror is made of these two tags alone, so no image,
    // link or script element is created in the window.
    expect(seen.tags).toEqual(["DIV", "SPAN"]);
    expect(seen.markupLabel).toBe('<img src="x" onerror="window.top.pwned = 1"><b>Bold</b>');
    expect(seen.pwned).toBeNull();
    expect(seen.oddRole).toBeNull();
    for (const attribute of seen.attributes)
      expect(attribute, attribute).toMatch(
        /^(style|role|tabindex|aria-(label|description|level|setsize|posinset))$/,
      );
    // The label has a fixed upper length: 600 units of a JavaScript string, whatever the page
    // supplies.
    expect(seen.longLabel).toBe(600);
    // The ceiling is the bound under test; the floor shows that the tree was large enough for it
    // to matter.
    expect(seen.elements).toBeLessThanOrEqual(4000);
    expect(seen.elements).toBeGreaterThan(1000);
  });
});

describe("the mirror on a high-density screen", () => {
  let t: TestApp;
  beforeAll(async () => {
    // With a factor of 2 each CSS pixel covers two device pixels across, so a box handed over in
    // device pixels would come out twice too large.
    t = await openTestApp("accessible.html", {
      pageMirror: "always",
      windowPreferences: { deviceScaleFactor: 2 },
    });
  }, 60_000);
  afterAll(() => t?.close());

  it("places nodes in the window's CSS pixels, over their picture", async () => {
    // Returns null until the button has been mirrored, which keeps the poll below going instead of
    // measuring nothing.
    const mirrored = () =>
      t.app.window.evaluate(() => {
        const el = document.querySelector(".tk-page-mirror-layer [aria-label='Send application']");
        const r = el?.getBoundingClientRect();
        return r ? [r.left, r.top, r.width, r.height] : null;
      });
    const seen = await eventually(mirrored, (b) => b !== null);
    const expected = await t.portal().$eval("#send", (el) => {
      const r = el.getBoundingClientRect();
      return [r.left, r.top, r.width, r.height];
    });
    // Index 1 is the top edge, the only number the app bar shifts: with a bar of 40, a top of 100
    // in the page is 140 in the window. No factor of 2 appears, as both sides are measured in CSS
    // pixels.
    expect(seen?.map(Math.round)).toEqual(
      expected.map((v, i) => Math.round(i === 1 ? v + APP_BAR_HEIGHT : v)),
    );
  });
});
