import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  APP_BAR_HEIGHT,
  eventually,
  near,
  openTestApp,
  type TestApp,
  tapButton,
} from "../support/e2e";

describe("a window on a high-density screen", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await openTestApp("index.html", { windowPreferences: { deviceScaleFactor: 2 } });
  });
  afterAll(() => t?.close());

  it("shows the page at the screen's density, and taps land where they are made", async () => {
    expect(await t.portal().evaluate(() => window.devicePixelRatio)).toBe(2);
    // The frames themselves carry the device pixels, not an enlarged picture of CSS pixels.
    const screencast = t.app.platform.webViews()[0]?.screencast;
    if (!screencast) throw new Error("The portal's web view has no screencast");
    const before = await screencast.next(0);
    // A frame drawn after a change of the page's own, repainted until one comes (a busy engine
    // may fold a change into the frame it was already drawing).
    let shade = 200;
    const frame = await eventually(
      async () => {
        shade = shade === 201 ? 202 : 201;
        await t.portal().evaluate((g) => {
          document.body.style.background = `rgb(0, ${g}, 83)`;
        }, shade);
        const waited = new Promise<null>((resolve) => setTimeout(() => resolve(null), 500));
        return Promise.race([screencast.next(before.sequence), waited]);
      },
      (next) => next !== null,
    );
    expect(jpegSize(Buffer.from(frame?.jpeg ?? "", "base64"))).toEqual({
      width: 824,
      height: 1702,
    });
    const shot = await t.pixels();
    expect([shot.width, shot.height]).toEqual([824, 1830]);
    // The band's lower edge is sharp at device pixels: 120 CSS px below the app bar.
    const edge = (APP_BAR_HEIGHT + 120) * 2;
    expect(near(shot.at(600, edge - 3), [229, 57, 53])).toBe(true);
    expect(near(shot.at(600, edge + 3), [0, 200, 83])).toBe(true);

    expect(await tapButton(t)).toBe(1);
  });
});

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(jpeg: Buffer): { width: number; height: number } | null {
  for (let i = 2; i + 9 < jpeg.length; ) {
    if (jpeg[i] !== 0xff) return null;
    const marker = jpeg[i + 1] ?? 0;
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: jpeg.readUInt16BE(i + 5), width: jpeg.readUInt16BE(i + 7) };
    i += 2 + jpeg.readUInt16BE(i + 2);
  }
  return null;
}
