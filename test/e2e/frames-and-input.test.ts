import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  APP_BAR_HEIGHT,
  eventually,
  near,
  openTestApp,
  settled,
  type TestApp,
  tapButton,
  tapsSeen,
  windowPoint,
} from "../support/e2e";

const GREEN = [0, 200, 83];
const BLUE = [30, 60, 220];
const ORANGE = [250, 140, 0];
/** A point of the page's own background, below the fixture's band and controls. */
const BACKGROUND = { x: 380, y: APP_BAR_HEIGHT + 500 };

describe("input and frames between the window and the engine", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await openTestApp();
  });
  afterAll(() => t?.close());

  it("sends no pointer moves while nothing is down, as a phone has no hover", async () => {
    await t.portal().evaluate(() => {
      const seen = window as unknown as { mouseMoves: number };
      seen.mouseMoves = 0;
      for (const type of ["pointermove", "pointerover", "pointerenter"])
        addEventListener(
          type,
          (e) => {
            if ((e as PointerEvent).pointerType === "mouse") seen.mouseMoves++;
          },
          true,
        );
    });
    const w = t.app.window;
    for (let x = 40; x <= 360; x += 40) await w.mouse.move(x, 450);
    // The tap is carried out after the moves, in order: once it has landed, any move sent
    // before it would have reached the page.
    expect(await tapButton(t)).toBe(1);
    expect(
      await t.portal().evaluate(() => (window as unknown as { mouseMoves: number }).mouseMoves),
    ).toBe(0);
  });

  it("passes on the moves of a pointer that is down, as a finger's drag", async () => {
    await t.portal().evaluate(() => {
      const seen = window as unknown as { drag: string[] };
      seen.drag = [];
      // The page takes the drag itself, as a drawing or a slider does, so it is no scroll.
      document.documentElement.style.touchAction = "none";
      for (const type of ["pointerdown", "pointermove", "pointerup"])
        addEventListener(
          type,
          (e) => {
            const last = seen.drag.at(-1);
            const step = `${e.type}${(e as PointerEvent).buttons ? " down" : ""}`;
            if (last !== step) seen.drag.push(step);
          },
          true,
        );
    });
    const w = t.app.window;
    await w.mouse.move(100, 450);
    await w.mouse.down();
    for (let x = 120; x <= 300; x += 30) await w.mouse.move(x, 450);
    await w.mouse.up();
    await expect
      .poll(() => t.portal().evaluate(() => (window as unknown as { drag: string[] }).drag))
      .toEqual(["pointerdown down", "pointermove down", "pointerup"]);
    await t.portal().evaluate(() => {
      document.documentElement.style.touchAction = "";
    });
  });

  it("makes a click of a tap made while the page works for a second and a half in one task", async () => {
    const p = await windowPoint(t.portal(), "#tap");
    const before = await tapsSeen(t);
    await t.portal().evaluate(() =>
      setTimeout(() => {
        const start = performance.now();
        while (performance.now() - start < 1500) {}
      }, 0),
    );
    // The finger is lifted at once; the page sees the tap when its work is done, as a click.
    await t.app.window.mouse.click(p.x, p.y);
    expect(
      await eventually(
        () => tapsSeen(t),
        (n) => n > before,
      ),
    ).toBe(before + 1);
  });

  it("feeds a view off screen no frames, and shows the page as it is now once on screen again", async () => {
    const viewId = Number(await t.app.window.getAttribute("[data-native-view]", "data-view-id"));
    const paint = (rgb: number[]) =>
      t.portal().evaluate(
        (c) =>
          new Promise<void>((resolve) => {
            document.body.style.background = `rgb(${c.join(",")})`;
            requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
          }),
        rgb,
      );
    const shown = async () => (await t.pixels()).at(BACKGROUND.x, BACKGROUND.y);
    // On screen, a change reaches the window.
    await paint(BLUE);
    await expect.poll(async () => near(await shown(), BLUE)).toBe(true);

    t.app.platform.nativeViews.setVisible(viewId, false);
    await settled(t);
    await paint(ORANGE);
    // The page has painted it; a view on screen would have it within a frame or two.
    await settled(t);
    expect(near(await shown(), BLUE)).toBe(true);

    t.app.platform.nativeViews.setVisible(viewId, true);
    await expect.poll(async () => near(await shown(), ORANGE)).toBe(true);
    await paint(GREEN);
    await expect.poll(async () => near(await shown(), GREEN)).toBe(true);
  });

  it("serves a texture's frames to the window as JPEG bytes, and none once its view is gone", async () => {
    const viewId = Number(await t.app.window.getAttribute("[data-native-view]", "data-view-id"));
    const { textureId } = t.app.platform.nativeViews.view(viewId);
    const fetchTexture = () =>
      t.app.window.evaluate(async (id) => {
        const response = await fetch(`/texture/${id}?after=0`);
        const bytes = new Uint8Array(await response.arrayBuffer());
        return {
          status: response.status,
          type: response.headers.get("content-type"),
          sequence: Number(response.headers.get("x-frame-sequence")),
          start: [...bytes.slice(0, 2)],
        };
      }, textureId);
    const served = await fetchTexture();
    expect(served).toMatchObject({ status: 200, type: "image/jpeg", start: [0xff, 0xd8] });
    expect(served.sequence).toBeGreaterThan(0);

    t.app.platform.nativeViews.dispose(viewId);
    expect(await fetchTexture()).toMatchObject({ status: 404 });
  });
});
