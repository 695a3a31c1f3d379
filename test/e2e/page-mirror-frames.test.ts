// Frames of other sites, which the engine runs in processes of their own, as a screen reader
// finds them in the app window: their nodes are in the window's accessibility tree inside the
// portal's, over their picture, and acting on them acts in the frame.

import type { CDPSession, ElementHandle, Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { routePortal } from "../../host/app/portal-routing";
import { eventually, openTestApp, type TestApp } from "../support/e2e";
import { windowMirror } from "../support/window-mirror";

/** Two more sites, served by the fixture server under a second loopback name. */
const PAYMENTS = "https://payments.example";
const MAPS = "https://maps.example";
/**
 * The nested frame's address travels inside the query, encoded so that its own colon and slashes
 * stay part of one value. The same string is the iframe's src and what frameOf compares with the
 * frame's URL, so both must keep this exact form.
 */
const FORM = `${PAYMENTS}/cross-site-form.html?inner=${encodeURIComponent(`${MAPS}/accessible-frame.html`)}`;

describe("frames of other sites in the window's accessibility tree", () => {
  let t: TestApp;
  let win: CDPSession;
  let form: Frame;
  let map: Frame;

  // The helper takes a function because this line runs while the tests are collected, before
  // beforeAll has opened the session and set win.
  const { mirrored, find, activate, windowBox } = windowMirror(() => win);
  /**
   * Where an element of a frame is on the web view's picture: its box in its frame, carried
   * out through each frame element's content box, at the portal's zoom and scroll.
   */
  const pictureBox = async (frame: Frame, selector: string) => {
    // This box is relative to the frame's own viewport; the loop below turns it into the portal's
    // coordinates.
    let [x, y, w, h] = await frame.$eval(selector, (el) => {
      const r = el.getBoundingClientRect();
      return [r.left, r.top, r.width, r.height];
    });
    // Goes outward one frame at a time and stops at the portal's main frame, which has no parent.
    // For the map that is two steps: its iframe in the form, then the form's iframe in the portal.
    for (let f: Frame | null = frame; f?.parentFrame(); f = f.parentFrame()) {
      const owner = (await f.frameElement()) as ElementHandle<HTMLElement>;
      const [ox, oy] = await owner.evaluate((el) => {
        const r = el.getBoundingClientRect();
        // The rectangle starts at the iframe's outer border edge, so clientLeft and clientTop add
        // the border's width. An iframe at 30 with a 2 pixel border moves its content by 32.
        return [r.left + el.clientLeft, r.top + el.clientTop];
      });
      x += ox ?? 0;
      y += oy ?? 0;
    }
    const vv = await t.portal().evaluate(() => {
      const v = window.visualViewport;
      return { x: v?.offsetLeft ?? 0, y: v?.offsetTop ?? 0, scale: v?.scale ?? 1 };
    });
    // Taking off the visual viewport's offset comes before scaling, since the offset is in
    // unzoomed pixels. At scale 2 and offset 20, an x of 100 becomes 160 and a width of 50 becomes
    // 100.
    return {
      scale: vv.scale,
      box: [(x - vv.x) * vv.scale, (y - vv.y) * vv.scale, w * vv.scale, h * vv.scale],
    };
  };
  // Frames attach and navigate some time after their iframe is added, so this polls until one has
  // exactly this URL. The cast drops undefined, which the condition has already refused.
  const frameOf = (url: string) =>
    eventually(
      () =>
        t
          .portal()
          .frames()
          .find((f) => f.url() === url),
      (f) => f !== undefined,
    ) as Promise<Frame>;

  beforeAll(async () => {
    t = await openTestApp("cross-site-portal.html", { pageMirror: "always" });
    // Only the host name changes; the scheme and port stay, so this still reaches the same fixture
    // server.
    const local = t.server.url.replace("127.0.0.1", "localhost");
    // Routed origins, like the portal's: the engine keeps a page's frames off loopback.
    for (const site of [PAYMENTS, MAPS]) await routePortal(t.app.engine, site, local);
    // Added by script once both routes exist, because the form starts loading as soon as it is
    // appended and brings the map with it.
    await t.portal().evaluate((src) => {
      const iframe = document.createElement("iframe");
      iframe.id = "payment";
      iframe.title = "Payment";
      iframe.src = src;
      document.getElementById("frames")?.append(iframe);
    }, FORM);
    // The outer frame comes first: the map is loaded by the form's document and cannot be there
    // before it.
    form = await frameOf(FORM);
    map = await frameOf(`${MAPS}/accessible-frame.html`);
    win = await t.app.window.context().newCDPSession(t.app.window);
    await find("document", "Admissions");
  }, 60_000);
  afterAll(() => t?.close());

  it("runs the frames in processes of their own, as the engine does for other sites", async () => {
    const engine = await t.portal().context().newCDPSession(t.portal());
    // A frame in its own process is a target of type "iframe", while one sharing its page's
    // process has none. Finding both origins here therefore proves that the frames are separate.
    const { targetInfos } = await engine.send("Target.getTargets");
    await engine.detach();
    const frames = targetInfos.filter((i) => i.type === "iframe").map((i) => new URL(i.url).origin);
    expect(frames.sort()).toEqual([MAPS, PAYMENTS]);
  });

  it("holds the frame's heading, field and button, and the nested frame's, inside the portal's", async () => {
    // The innermost button is the last part to load. Once it is found, one reading of the tree can
    // be expected to hold everything listed below.
    await find("button", "Zoom map");
    const all = await mirrored();
    const names = all.map((n) => `${n.role} ${n.name}`);
    const order = [
      "heading Fees",
      "document Payment",
      "heading Pay the fee",
      "textbox Card number",
      "button Pay now",
      "document Campus map",
      "button Zoom map",
      "StaticText After the frames",
    ];
    // Positions in reading order, with -1 for a name that is missing. Missing names are refused
    // first, so that the order check compares real positions only.
    const at = order.map((name) => names.indexOf(name));
    expect(
      at.every((i) => i >= 0),
      `${names}`,
    ).toBe(true);
    // Sorting must change nothing: positions 3, 5, 4 would sort to 3, 4, 5 and fail, which means a
    // frame's nodes stood outside their place.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(all.find((n) => n.name === "Pay the fee")?.props.level).toBe(2);
  });

  it("places the frames' nodes over their picture, following the portal's scroll and zoom", async () => {
    const engine = await t.portal().context().newCDPSession(t.portal());
    // Each row gives the scroll, the zoom, the frame, the selector within that frame, then the
    // role and name of the mirrored node.
    const cases: Array<[number, number, () => Frame, string, string, string]> = [
      [0, 1, () => form, "#pay", "button", "Pay now"],
      [0, 1, () => form, "#card", "textbox", "Card number"],
      [0, 1, () => map, "#zoom", "button", "Zoom map"],
      [90, 1, () => form, "h2", "heading", "Pay the fee"],
      [90, 1, () => map, "#zoom", "button", "Zoom map"],
      [0, 2, () => form, "#pay", "button", "Pay now"],
      [0, 2, () => map, "#zoom", "button", "Zoom map"],
    ];
    for (const [scroll, zoom, frame, selector, role, name] of cases) {
      await engine.send("Emulation.setPageScaleFactor", { pageScaleFactor: zoom });
      await t.portal().evaluate((y) => window.scrollTo(0, y), scroll);
      // The zoom reaches the page a little later, so the box counts only once the page reports the
      // new scale; 0.01 allows for rounding.
      const expected = await eventually(
        () => pictureBox(frame(), selector),
        (seen) => Math.abs(seen.scale - zoom) < 0.01,
      );
      const near = (b: number[]) => b.every((v, i) => Math.abs(v - (expected.box[i] ?? 0)) < 1.5);
      // The node is looked up again on every try, since the mirror may move or rebuild it. A
      // timeout becomes null, so the assertion below fails with the case and the wanted box in its
      // message.
      const seen = await eventually(async () => windowBox(await find(role, name)), near).catch(
        () => null,
      );
      expect(
        seen,
        `${selector} at scroll ${scroll}, zoom ${zoom}: want ${expected.box}`,
      ).not.toBeNull();
    }
    // The portal is shared by the tests that follow, so zoom and scroll go back to their starting
    // values.
    await engine.send("Emulation.setPageScaleFactor", { pageScaleFactor: 1 });
    await t.portal().evaluate(() => window.scrollTo(0, 0));
    await engine.detach();
  });

  it("activating a mirrored button clicks it in its frame, the nested one too", async () => {
    const count = (frame: Frame, name: string) =>
      frame.evaluate((n) => (window as unknown as Record<string, number>)[n], name);
    await activate(await find("button", "Pay now"));
    await expect.poll(() => count(form, "paid")).toBe(1);
    await activate(await find("button", "Zoom map"));
    await expect.poll(() => count(map, "zooms")).toBe(1);
    // Read again after the nested click: activating the map's button must not also click the
    // form's.
    expect(await count(form, "paid")).toBe(1);
  });

  it("focusing and typing into the mirrored field reach the frame's field; its focus shows", async () => {
    const field = await find("textbox", "Card number");
    // Focus is set on the window's mirrored node, not in the frame, so the next check shows that
    // it was carried across to the frame's own field.
    await win.send("DOM.focus", { backendNodeId: field.backendId });
    await expect.poll(() => form.evaluate(() => document.activeElement?.id)).toBe("card");
    await t.app.window.keyboard.type("4111");
    await expect
      .poll(() => form.$eval("#card", (el) => (el as HTMLInputElement).value))
      .toBe("4111");
    const typed = await find("textbox", "Card number", (n) => n.value === "4111");
    expect(typed.props.focused).toBe(true);
    // The frame moves its own focus: the mirror's follows it there.
    await form.evaluate(() => document.getElementById("pay")?.focus());
    const pay = await find("button", "Pay now", (n) => n.props.focused === true);
    expect(pay.props.focused).toBe(true);
  });

  it("a frame that goes takes its nodes, and its nested frame's, with it", async () => {
    // Removing the outer iframe also detaches the map nested in it. From here on form and map are
    // dead frames, so later tests must not use them.
    await t.portal().evaluate(() => document.getElementById("payment")?.remove());
    const left = await eventually(mirrored, (all) => !all.some((n) => n.name === "Pay the fee"));
    const names = left.map((n) => n.name);
    expect(names).not.toContain("Pay now");
    expect(names).not.toContain("Zoom map");
    expect(names).toEqual(expect.arrayContaining(["Fees", "After the frames"]));
  });

  it("builds a hostile frame's tree as text and allowed attributes only, bounded with the page's", async () => {
    // The hostile page comes from the payments origin, so it too runs as another site's frame.
    await t.portal().evaluate((src) => {
      const iframe = document.createElement("iframe");
      iframe.src = src;
      document.getElementById("frames")?.append(iframe);
    }, `${PAYMENTS}/hostile.html`);
    const layer = t.app.window.locator(".tk-page-mirror-layer");
    // A tree this large takes the engine seconds to give, in a frame as in a page.
    await expect.poll(() => layer.locator("[role=note]").count(), { timeout: 40_000 }).toBe(1);
    const seen = await t.app.window.evaluate(() => {
      const all = [
        ...(document.querySelector(".tk-page-mirror-layer")?.querySelectorAll("*") ?? []),
      ];
      return {
        elements: all.length,
        attributes: [...new Set(all.flatMap((e) => e.getAttributeNames()))].sort(),
        markupLabel: all
          .find((e) => e.getAttribute("role") === "button")
          ?.getAttribute("aria-label"),
        pwned: (window as unknown as { pwned?: unknown }).pwned ?? null,
      };
    });
    // The markup must arrive as plain label text. Had it been parsed as HTML, the image's error
    // handler would have set pwned on the top window, which the next check rules out.
    expect(seen.markupLabel).toBe('<img src="x" onerror="window.top.pwned = 1"><b>Bold</b>');
    expect(seen.pwned).toBeNull();
    // The pattern is anchored at both ends, so id, href, an event handler or any other aria
    // attribute fails, and the failure names it.
    for (const attribute of seen.attributes)
      expect(attribute, attribute).toMatch(
        /^(style|role|tabindex|aria-(label|description|level|setsize|posinset))$/,
      );
    // The upper bound holds for the portal's nodes and the frame's together. The lower one shows
    // that a large tree was really built, so the checks above did not pass on an empty layer.
    expect(seen.elements).toBeLessThanOrEqual(4000);
    expect(seen.elements).toBeGreaterThan(1000);
    // The portal's own content must still be there beside the large frame.
    await find("heading", "Fees");
  });
});
