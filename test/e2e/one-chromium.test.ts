// The app on one Chromium: its own page in the window, the portal in a controlled frame there,
// drawn, tapped and typed into by the engine itself. What the page observes is read in the
// frame's page; what the user sees, from the window's pixels.

import { afterEach, describe, expect, it } from "vitest";
import { APP_BAR_HEIGHT, eventually, near } from "../support/e2e";
import { type FramedTestApp, openFramedTestApp } from "../support/framed-app";

let t: FramedTestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

const open = async (...args: Parameters<typeof openFramedTestApp>) => {
  t = await openFramedTestApp(...args);
  return t;
};

describe("the portal in the app's own window", () => {
  it("shows the app bar over the portal's page, both drawn by the engine", async () => {
    const app = await open();
    expect(await app.inWindow("document.title")).toBe("DOVRA Melinthar");
    expect(await app.inWindow("document.querySelector('h1, [role=heading]')?.textContent")).toBe(
      "DOVRA Melinthar",
    );
    const pixels = await app.pixels();
    // The portal's red band under the bar, its green below; the bar in the theme's surface.
    expect(near(pixels.at(200, APP_BAR_HEIGHT + 60), [229, 57, 53], 8)).toBe(true);
    expect(near(pixels.at(300, APP_BAR_HEIGHT + 400), [0, 200, 83], 8)).toBe(true);
    expect(near(pixels.at(300, 20), [254, 247, 255], 8)).toBe(true);
    expect(app.portalRequests()).toHaveLength(1);
  });

  it("lands a click on the page where it was made", async () => {
    const app = await open();
    await app.click(120, APP_BAR_HEIGHT + 230);
    const taps = await eventually(
      () => app.inPortal<{ x: number; y: number }[]>("window.taps"),
      (seen) => seen.length === 1,
    );
    expect(taps[0]).toEqual({ x: 120, y: 230 });
  });

  it("gives the page key events with their key and code, and the typed text", async () => {
    const app = await open();
    await app.click(190, APP_BAR_HEIGHT + 320);
    await eventually(
      () => app.inPortal<string>("document.activeElement?.id"),
      (id) => id === "field",
    );
    await app.inPortal(
      `window.seenKeys = []; for (const type of ["keydown", "keyup"]) document.addEventListener(type, (e) => window.seenKeys.push(type + " " + e.key + " " + e.code)); 0`,
    );
    await app.press({ key: "a", code: "KeyA", keyCode: 65, text: "a" });
    await app.press({ key: "Enter", code: "Enter", keyCode: 13, text: "\r" });
    await expect
      .poll(() => app.inPortal("window.seenKeys"))
      .toEqual(["keydown a KeyA", "keyup a KeyA", "keydown Enter Enter", "keyup Enter Enter"]);
    expect(await app.inPortal("document.getElementById('field').value")).toBe("a");
  });
});
