// The app on one Chromium: its own page in the window, the portal in a controlled frame there,
// drawn, tapped and typed into by the engine itself. What the page observes is read in the
// frame's page; what the user sees, from the window's pixels.

import { readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { PlatformEvent } from "../../src/platform/protocol";
import { APP_BAR_HEIGHT, eventually, near } from "../support/e2e";
import { type FramedTestApp, openFramedTestApp } from "../support/framed-app";
import { startXvfb } from "../support/xvfb";

/**
 * Holds the app the current test has open, so that the hook below closes it even when an assertion
 * throws. A test that closes its app itself sets this back to null, which keeps the hook from
 * closing it a second time.
 */
let t: FramedTestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

/**
 * Remembers one app only: a second call replaces the reference, so a test that starts the app
 * twice has to close the first one before it opens the next.
 */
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
    // Pixels are counted from the window's top, while the portal's page begins under the bar, so a
    // point of the page has APP_BAR_HEIGHT added to its y.
    const pixels = await app.pixels();
    // The portal's red band under the bar, its green below; the bar in the theme's surface.
    expect(near(pixels.at(200, APP_BAR_HEIGHT + 60), [229, 57, 53], 8)).toBe(true);
    expect(near(pixels.at(300, APP_BAR_HEIGHT + 400), [0, 200, 83], 8)).toBe(true);
    expect(near(pixels.at(300, 20), [254, 247, 255], 8)).toBe(true);
    // A reload, or a second load of the page while the frame is set up, would show here as another
    // request.
    expect(app.portalRequests()).toHaveLength(1);
  });

  it("lands a click on the page where it was made", async () => {
    const app = await open();
    // The click is given in window coordinates and the page reports its own: a y of APP_BAR_HEIGHT
    // + 230 has to arrive as 230, and x stays 120. The exact comparison below fails on any scaling
    // or offset between the two.
    await app.click(120, APP_BAR_HEIGHT + 230);
    const taps = await eventually(
      () => app.inPortal<{ x: number; y: number }[]>("window.taps"),
      (seen) => seen.length === 1,
    );
    expect(taps[0]).toEqual({ x: 120, y: 230 });
  });

  it("gives the page key events with their key and code, and the typed text", async () => {
    const app = await open();
    // Keys go to whatever has the focus, so the test taps the field and waits until it is the
    // active element before pressing anything.
    await app.click(190, APP_BAR_HEIGHT + 320);
    await eventually(
      () => app.inPortal<string>("document.activeElement?.id"),
      (id) => id === "field",
    );
    // The listeners sit on the document, which the field's key events reach by bubbling. The
    // closing 0 gives the script a plain number as its result.
    await app.inPortal(
      `window.seenKeys = []; for (const type of ["keydown", "keyup"]) document.addEventListener(type, (e) => window.seenKeys.push(type + " " + e.key + " " + e.code)); 0`,
    );
    await app.press({ key: "a", code: "KeyA", keyCode: 65, text: "a" });
    await app.press({ key: "Enter", code: "Enter", keyCode: 13, text: "\r" });
    await expect
      .poll(() => app.inPortal("window.seenKeys"))
      .toEqual(["keydown a KeyA", "keyup a KeyA", "keydown Enter Enter", "keyup Enter Enter"]);
    // Enter was sent with the text "\r", and the field's value must still be just "a".
    expect(await app.inPortal("document.getElementById('field').value")).toBe("a");
  });
});

describe("what the portal's page asks, answered as the program answers", () => {
  it("answers its dialogs at once: alert done, confirm false, prompt empty", async () => {
    const app = await open();
    // The three dialogs block the script, so an unanswered one would keep this call from
    // returning. alert gives undefined, which becomes "done". The empty string from prompt differs
    // both from null, the result of cancelling, and from the default text the page offered.
    const answers = await app.inPortal(
      `(() => { const a = alert("Hello"); return [a ?? "done", confirm("Sure?"), prompt("Name?", "the page's own")]; })()`,
    );
    expect(answers).toEqual(["done", false, ""]);
  });

  it("gives a file input no files and opens no file dialog", async () => {
    const app = await open("requests.html");
    await app.click(170, APP_BAR_HEIGHT + 50);
    // The exact list also rules out a second event: the page must record one cancel with 0 files
    // and nothing more.
    await expect.poll(() => app.inPortal("window.fileEvents")).toEqual(["cancel:0"]);
  });

  it("opens no new window for the page, by script or by link", async () => {
    const app = await open();
    // The page opens them from a tap, as a page does, so no blocker of pop-ups stops them.
    await app.inPortal(`document.getElementById("tap").addEventListener("click", () => {
      const w = window.open("/by-script");
      window.opened = w === null ? "null" : w.closed ? "closed" : "open";
      const a = Object.assign(document.createElement("a"), { href: "/by-link", target: "_blank" });
      document.body.append(a);
      a.click();
    }); 0`);
    await app.click(120, APP_BAR_HEIGHT + 230);
    // The handler stores its result as text, so a refused window reads "null" and cannot be
    // mistaken for a handler that has not run yet. It runs to its end before the page answers this
    // poll, so by then the link has been clicked as well.
    await expect.poll(() => app.inPortal("window.opened")).not.toBeUndefined();
    const { targetInfos } = await app.app.devtools.send("Target.getTargets");
    const shown = targetInfos.filter((t: { type: string }) => t.type !== "browser");
    // The list is sorted because the order of targets is not part of the check. A window opened by
    // either way would add an entry to these two.
    expect(shown.map((t: { type: string }) => t.type).sort()).toEqual(["app", "webview"]);
    expect(await app.inPortal("window.opened")).toBe("null");
    // Neither /by-script nor /by-link may reach the portal's server, so the first load stays the
    // only request.
    expect(app.portalRequests().map((r) => r.url)).toEqual(["/dovra_melinthar"]);
  });
});

describe("the portal's page as a phone shows it", () => {
  it("reports an Android web view and lays a page without its own viewport out 980 px wide, shown whole", async () => {
    const app = await open("wide.html");
    const seen = await app.inPortal<{ ua: string; width: number; scale: number; touch: number }>(
      `({ ua: navigator.userAgent, width: innerWidth, scale: visualViewport.scale, touch: navigator.maxTouchPoints })`,
    );
    expect(seen.ua).toMatch(/Linux; Android 14; K; wv\) .* Mobile Safari/);
    expect(seen.width).toBeGreaterThanOrEqual(980);
    // A page 980 px wide fits a narrower window only when scaled down: a window of 490 px, for
    // example, would need 490 / 980 = 0.5.
    expect(seen.scale).toBeLessThan(0.6);
    expect(seen.touch).toBeGreaterThan(0);
  });
});

describe("the page's full-screen content", () => {
  const BLUE = [30, 90, 200];
  // Counts the pages stacked in the app's own window: 1 normally, 2 while full-screen content is
  // shown. The tests wait on this number to know that the app has followed the engine in or out.
  const pages = (app: FramedTestApp) =>
    app.inWindow<number>(`document.querySelectorAll(".tk-page").length`);

  it("fills the window over the app bar, keeps the page's own full-screen state and takes taps; Escape returns", async () => {
    // Escape is the browser's own key for leaving full screen: it takes a real window and keyboard.
    const x = await startXvfb();
    // Vitest runs this callback after the afterEach hooks, so the display goes away only once the
    // app drawing on it has been closed.
    onTestFinished(() => x.close());
    const app = await open("requests.html", { headless: false, env: { DISPLAY: x.display } });
    // The engine grants requestFullscreen only on a user's activation, which userGesture supplies
    // for a script run from outside the page.
    await app.inPortal(`document.getElementById("stage").requestFullscreen()`, {
      userGesture: true,
    });
    await expect.poll(() => pages(app)).toBe(2);
    expect(await app.inPortal("document.fullscreenElement?.id")).toBe("stage");
    expect(await app.inPortal("window.fullScreenChanges")).toEqual(["stage"]);
    // The point at y 10 belongs to the app bar in the normal view, so blue there means the content
    // covers the bar. The opposite corner is checked next, 10 px inside the edges.
    await expect.poll(async () => near((await app.pixels()).at(250, 10), BLUE, 8)).toBe(true);
    const { width, height } = await app.pixels();
    expect(near((await app.pixels()).at(width - 10, height - 10), BLUE, 8)).toBe(true);
    await app.click(width / 2, height / 2);
    await expect.poll(() => app.inPortal("window.stageTaps")).toBe(1);

    // xdotool prints one window id per line and the first is taken. split gives at least one
    // element, so the fallback to an empty string below only satisfies the type checker.
    const [window] = (
      await x.x("xdotool", ["search", "--onlyvisible", "--name", "^DOVRA Melinthar"])
    ).split("\n");
    // Waits until the focus has really moved, since the key press that follows goes to the focused
    // window.
    await x.x("xdotool", ["windowfocus", "--sync", window ?? ""]);
    await x.x("xdotool", ["key", "Escape"]);
    await expect.poll(() => pages(app)).toBe(1);
    expect(await app.inPortal("document.fullscreenElement")).toBeNull();
    await expect
      .poll(async () => near((await app.pixels()).at(300, 20), [254, 247, 255], 8))
      .toBe(true);
  });

  it("returns when the page leaves full screen itself, and can enter it again", async () => {
    const app = await open("requests.html");
    // The second round shows that leaving resets everything needed to enter again. Each round
    // waits for the count to fall back to 1, so the next request does not overlap the return.
    for (let round = 0; round < 2; round++) {
      await app.inPortal(`document.getElementById("stage").requestFullscreen()`, {
        userGesture: true,
      });
      await expect.poll(() => pages(app)).toBe(2);
      await app.inPortal("document.exitFullscreen()");
      await expect.poll(() => pages(app)).toBe(1);
    }
    expect(await app.inPortal("window.fullScreenChanges")).toEqual(["stage", null, "stage", null]);
  });
});

describe("the app's install and the portal's storage", () => {
  it("keeps the portal's storage across restarts, on the app installed once", async () => {
    const first = await open("index.html", { keepData: true });
    expect(await first.inPortal("window.visits")).toBe(1);
    const { dataHome } = first;
    // Read as raw text and compared whole after the restart: an install made anew with any
    // different value would show.
    const install = readFileSync(join(dataHome, "dovra-melinthar", "app-install.json"), "utf8");
    await first.close();
    t = null;
    // Starts on the same data directory, only after the first app is closed. The visit count of 2
    // shows that the page found what the first run stored.
    const again = await open("index.html", { dataHome });
    expect(await again.inPortal("window.visits")).toBe(2);
    expect(readFileSync(join(dataHome, "dovra-melinthar", "app-install.json"), "utf8")).toBe(
      install,
    );
    await again.close();
    t = null;
    // With keepData the test removes the directory itself. The retries cover files that are still
    // briefly in use after the close.
    rmSync(dataHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
  });

  it("gives an app installed before a change of its manifest the changed one at its next start, on the same origin with the portal's storage", async () => {
    // A release whose manifest kept full screen to the app's own page, then today's, then that
    // one again: each start applies the manifest it is served, in whichever order they come.
    const pages = (app: FramedTestApp) =>
      app.inWindow<number>(`document.querySelectorAll(".tk-page").length`);
    // Copies the manifest and replaces only the fullscreen entry of its policy, leaving the other
    // permissions as they were.
    const onlyTheApp = (m: Record<string, unknown>) => ({
      ...m,
      permissions_policy: {
        ...(m.permissions_policy as Record<string, unknown>),
        fullscreen: ["self"],
      },
    });
    const releases = [
      { manifest: onlyTheApp, fullScreen: "taken back" },
      { manifest: undefined, fullScreen: "shown" },
      { manifest: onlyTheApp, fullScreen: "taken back" },
    ];
    let dataHome: string | undefined;
    let install: string | undefined;
    try {
      for (const [round, release] of releases.entries()) {
        // The first round passes no dataHome and takes over the one the app was given; later
        // rounds reuse it. A release without a manifest function leaves the option out altogether.
        const app = await open("requests.html", {
          keepData: true,
          ...(dataHome ? { dataHome } : {}),
          ...(release.manifest ? { manifest: release.manifest } : {}),
        });
        dataHome = app.dataHome;
        const record = readFileSync(join(dataHome, "dovra-melinthar", "app-install.json"), "utf8");
        // Only the first round sets this, so rounds 1 and 2 are compared with the record of the
        // first install.
        install ??= record;
        expect(record).toBe(install);
        // Round 0 finds nothing and reads 0, then writes 1, which round 1 must read, and so on. On
        // a changed origin the storage would be empty and the number would fall back to 0.
        expect(await app.inPortal("Number(localStorage.rounds ?? 0)")).toBe(round);
        await app.inPortal("localStorage.rounds = String(Number(localStorage.rounds ?? 0) + 1)");
        // The policy the engine holds for the installed app decides: the portal's page is
        // shown full screen, or the engine takes its full screen back at once.
        await app.inPortal(`document.getElementById("stage").requestFullscreen().catch(() => {})`, {
          userGesture: true,
        });
        // An empty fullscreenElement alone is ambiguous, because it also holds before the request
        // has taken effect. "taken back" therefore needs at least one recorded change, and "shown"
        // needs the app's second page too; anything between is "pending" and polled again.
        const state = async () => {
          const [element, changes] = await app.inPortal<[string | null, number]>(
            "[document.fullscreenElement?.id ?? null, window.fullScreenChanges.length]",
          );
          if (element === "stage" && (await pages(app)) === 2) return "shown";
          return element === null && changes > 0 ? "taken back" : "pending";
        };
        await expect.poll(state).toBe(release.fullScreen);
        await app.inPortal("document.fullscreenElement && document.exitFullscreen()");
        await expect.poll(() => pages(app)).toBe(1);
        await app.close();
        t = null;
      }
    } finally {
      if (dataHome)
        rmSync(dataHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
    }
  });

  it("refuses to start, in one line, when another program holds the app's port", async () => {
    // This first run exists to install the app and leave its port in the install record, which is
    // read once the app has let go of that port.
    const first = await open("index.html", { keepData: true });
    const { dataHome } = first;
    await first.close();
    t = null;
    const { port } = JSON.parse(
      readFileSync(join(dataHome, "dovra-melinthar", "app-install.json"), "utf8"),
    );
    const squatter = createServer((_q, s) => s.end("not the app"));
    // The other server must be listening before the app starts, or the app could take the port
    // first.
    await new Promise<void>((resolve) => squatter.listen(port, "127.0.0.1", resolve));
    try {
      // Calls the helper directly, as no app is expected to come back. The anchors make the
      // pattern cover the whole message, so an added line or stack text would fail it.
      await expect(openFramedTestApp("index.html", { dataHome })).rejects.toThrow(
        new RegExp(
          `^the app's port ${port} on 127.0.0.1 is taken by another program; the app cannot start while it is$`,
        ),
      );
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
      rmSync(dataHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
    }
  });
});

describe("the portal's requests for the camera, the microphone and the location", () => {
  it("reach the program, which refuses them, and the page hears the refusal", async () => {
    const app = await open("requests.html");
    // What the platform side tells the program, as it leaves.
    const told: string[] = [];
    // Wraps the messenger before the page asks for anything. The original is bound to its object
    // and still gets each call, so the program's real answers decide the outcome.
    const messenger = app.app.platform.messenger;
    const request = messenger.request.bind(messenger);
    messenger.request = ((name: string, args: Parameters<typeof request>[1]) => {
      told.push(name);
      return request(name, args);
    }) as typeof messenger.request;
    const outcomes = await app.inPortal(
      `Promise.all([outcome(navigator.mediaDevices.getUserMedia({ video: true, audio: true })), locate()])`,
      { userGesture: true },
    );
    // NotAllowedError is how getUserMedia reports a refusal, and 1 is the geolocation error code
    // for a denied permission.
    expect(outcomes).toEqual(["NotAllowedError", 1]);
    // Other events may be told too, and in any order; these two must be among them.
    expect(told).toEqual(
      expect.arrayContaining([
        PlatformEvent.onPermissionRequest,
        PlatformEvent.onGeolocationPermissionsShowPrompt,
      ]),
    );
  });
});
