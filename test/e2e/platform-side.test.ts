/*
 * Runs the host's platform side on a real browser engine, while the test plays the program at the
 * other end of a message link. Each test joins two messengers by a transport pair and puts its
 * handlers on the program's end before the host starts, so no event arrives unhandled by mistake.
 * Starting the host creates a web view, its settings and its chrome client by requests and loads a
 * fixture page. The page then asks for things, the host turns them into events for the program,
 * and the tests compare what the program saw with what the page got back.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { PlatformSide } from "../../host/app/platform-side";
import { routePortal } from "../../host/app/portal-routing";
import { serveFolder } from "../../host/app/static-server";
import { findChromium } from "../../host/engine/chromium";
import { launchEngine } from "../../host/engine/engine";
import { Messenger, transportPair } from "../../src/platform/messages";
import {
  PlatformEvent,
  PlatformRequest,
  SETTING_REQUESTS,
  WEB_VIEW_TYPE,
} from "../../src/platform/protocol";
import { PORTAL_ADDRESS } from "../../src/portal";
import { FIXTURES } from "../support/e2e";

/**
 * Describes what the fixture page's scripts put on their window. It exists for the casts inside
 * evaluate only; nothing checks it at run time.
 */
type PortalWindow = Window & {
  fileEvents: string[];
  fullScreenChanges: Array<string | null>;
  outcome(p: Promise<unknown>): Promise<string>;
  locate(): Promise<number | string>;
};

// The host against a program that answers no event at all: every page request must still end,
// with the refusal a phone's web view gives, and one log line without page content.
/** The host on its own engine, driven by a bare program-side messenger. */
async function startPlatform(fixture: string, program: Messenger, hostEnd: Messenger) {
  const server = await serveFolder(FIXTURES, { "/dovra_melinthar": fixture });
  // A new profile folder for each start keeps permissions and storage of one test from reaching
  // the next.
  const profile = mkdtempSync(join(tmpdir(), "dovra-platform-"));
  const engine = await launchEngine({
    executable: findChromium(),
    profileDir: profile,
    deviceScaleFactor: 1,
    loopbackOnly: true,
  });
  // The route has to stand before loadUrl below, as the portal's address is answered by the local
  // server only through it.
  await routePortal(engine, PORTAL_ADDRESS, server.url);
  const platform = new PlatformSide(hostEnd, engine);
  // The program picks the object numbers and uses them in later requests: 1 is the web view, 2 its
  // settings, 3 the chrome client. An object must exist before a request names it, and the
  // settings are switched on before the page loads.
  await program.request(PlatformRequest.createWebView, [1]);
  await program.request(PlatformRequest.getSettings, [1, 2]);
  for (const setting of SETTING_REQUESTS) await program.request(setting, [2, true]);
  await program.request(PlatformRequest.createChromeClient, [3]);
  await program.request(PlatformRequest.setWebChromeClient, [1, 3]);
  await program.request(PlatformRequest.loadUrl, [1, PORTAL_ADDRESS, {}]);
  const [webView] = platform.webViews();
  if (!webView) throw new Error("no web view");
  // Loading may still be under way when loadUrl is answered. The page counts as ready once its
  // script has defined locate, which the tests call.
  await webView.page.waitForFunction(() => "locate" in window);
  return {
    page: webView.page,
    engine,
    server,
    async close() {
      // The browser goes first, because it uses both the server and the profile folder while it
      // runs; the folder can be deleted only after that.
      await engine.close();
      await server.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

describe("a location prompt withdrawn while the program has it", () => {
  it("is reported as withdrawn when the page clears its watch", async () => {
    const link = transportPair();
    const program = new Messenger(link.left);
    const seen: string[] = [];
    program.handle(PlatformEvent.onGeolocationPermissionsShowPrompt, () => {
      seen.push("show");
      // This program takes its time; the page gives up first.
      return new Promise((resolve) => setTimeout(() => resolve(null), 1500));
    });
    program.handle(PlatformEvent.onGeolocationPermissionsHidePrompt, () => {
      seen.push("hide");
      return null;
    });
    const running = await startPlatform("requests.html", program, new Messenger(link.right));
    try {
      // A watch is used because, unlike a single position request, it can be cleared. The page
      // does so after 200 ms, well within the 1500 ms the program holds its answer, so the prompt
      // is still open when it is withdrawn.
      await running.page.evaluate(() => {
        const id = navigator.geolocation.watchPosition(
          () => {},
          () => {},
        );
        setTimeout(() => navigator.geolocation.clearWatch(id), 200);
      });
      await expect.poll(() => seen).toEqual(["show", "hide"]);
    } finally {
      await running.close();
    }
  });
});

describe("answered requests", () => {
  it("are forgotten once carried out: a second answer names nothing", async () => {
    const link = transportPair();
    const program = new Messenger(link.left);
    const asked: number[] = [];
    program.handle(PlatformEvent.onPermissionRequest, ([, request]) => {
      asked.push(request);
      // The refusal travels as a request of its own that names the object, while the event itself
      // is answered with null. It is not awaited, so the handler returns without waiting for the
      // host to carry it out.
      void program.request(PlatformRequest.deny, [request]);
      return null;
    });
    program.handle(PlatformEvent.onGeolocationPermissionsShowPrompt, ([, origin, callback]) => {
      asked.push(callback);
      // The two false values refuse the location and ask for the refusal not to be remembered.
      void program.request(PlatformRequest.invoke, [callback, origin, false, false]);
      return null;
    });
    const running = await startPlatform("requests.html", program, new Messenger(link.right));
    try {
      // The camera is asked for first and the location only after its answer, so the two numbers
      // land in the list in the order in which they are taken out below.
      const seen = await running.page.evaluate(async () => {
        const w = window as unknown as PortalWindow;
        return {
          camera: await w.outcome(navigator.mediaDevices.getUserMedia({ video: true })),
          location: await w.locate(),
        };
      });
      // 1 is the standard geolocation error code for a denied permission.
      expect(seen).toEqual({ camera: "NotAllowedError", location: 1 });
      const [request, callback] = asked;
      if (request === undefined || callback === undefined) throw new Error("Nothing was asked");
      await expect(program.request(PlatformRequest.grant, [request])).rejects.toMatchObject({
        code: "unknown-object",
      });
      // This late answer tries to allow what was refused, and under another origin. The error code
      // shows that it fails because the callback is no longer known.
      await expect(
        program.request(PlatformRequest.invoke, [callback, "https://x.test", true, true]),
      ).rejects.toMatchObject({ code: "unknown-object" });
    } finally {
      await running.close();
    }
  });
});

describe("navigation inside a document", () => {
  it("keeps a pending location prompt through history and fragment changes; a new document withdraws it", async () => {
    const link = transportPair();
    const program = new Messenger(link.left);
    const seen: string[] = [];
    // The empty function is a placeholder until the promise below is built, which happens at once,
    // so the finally block can call release whatever has happened before.
    let release = () => {};
    const held = new Promise<null>((resolve) => {
      release = () => resolve(null);
    });
    program.handle(PlatformEvent.onGeolocationPermissionsShowPrompt, () => {
      seen.push("show");
      return held; // the program keeps its prompts open while the page moves
    });
    program.handle(PlatformEvent.onGeolocationPermissionsHidePrompt, () => {
      seen.push("hide");
      return null;
    });
    const running = await startPlatform("requests.html", program, new Messenger(link.right));
    // Starts a watch that is never cleared, so only the host can end the prompt. The evaluate
    // returns without waiting for a position.
    const ask = () =>
      running.page.evaluate(() => {
        navigator.geolocation.watchPosition(
          () => {},
          () => {},
        );
      });
    try {
      await ask();
      // The last step goes back from the fragment to step-3, so all four stay within one document.
      const sameDocument = [
        "history.pushState({}, '', '/dovra_melinthar/step-2')",
        "history.replaceState({}, '', '/dovra_melinthar/step-3')",
        "location.hash = 'details'",
        "history.back()",
      ];
      for (const line of sameDocument) await running.page.evaluate(line);
      // A second prompt after those reaches the program after anything they set off; then a
      // new document. The program takes its messages one at a time, the first held open, so
      // what it sees once that is let go is the order the host sent them in.
      await ask();
      await running.page.reload();
      release();
      // The order is the proof. Had a history change withdrawn the first prompt, the list would
      // read show, hide, show, hide; two shows followed by two hides mean that only the reload
      // ended both.
      await expect.poll(() => seen).toEqual(["show", "show", "hide", "hide"]);
    } finally {
      // When something above fails, the prompts would still be held open while closing. After a
      // normal run the second call has no effect, as the promise is already settled.
      release();
      await running.close();
    }
  });
});

describe("location prompts from the portal and from a frame of another site", () => {
  it("name the asking document's origin, also for the first script of a frame in a process of its own", async () => {
    const link = transportPair();
    const program = new Messenger(link.left);
    const origins: unknown[] = [];
    program.handle(PlatformEvent.onGeolocationPermissionsShowPrompt, ([, origin]) => {
      origins.push(origin);
      return null;
    });
    const running = await startPlatform("requests.html", program, new Messenger(link.right));
    try {
      const otherSite = "https://other-site.example";
      // The second route needs the engine and the server's address, so it can only be set after
      // the start. The name localhost makes the same server a different site for the browser.
      await routePortal(
        running.engine,
        otherSite,
        running.server.url.replace("127.0.0.1", "localhost"),
      );
      expect(await running.page.evaluate(() => (window as unknown as PortalWindow).locate())).toBe(
        1,
      );
      // The address is handed over as an argument, because a function run in the page cannot see
      // the test's variables.
      await running.page.evaluate((src) => {
        const iframe = document.createElement("iframe");
        iframe.src = src;
        document.body.append(iframe);
      }, `${otherSite}/frame.html`);
      // The page's own prompt was finished before the frame was added, so the portal's origin has
      // to come first.
      await expect.poll(() => origins).toEqual([new URL(PORTAL_ADDRESS).origin, otherSite]);
      const frame = running.page.frames().find((f) => f.url().startsWith(otherSite));
      expect(await frame?.evaluate(() => (window as unknown as { located: unknown }).located)).toBe(
        1,
      );
      // With the frame gone, the settings still reach the page and its new documents.
      await running.page.evaluate(() => document.querySelector("iframe")?.remove());
      // Only the main frame may be left before the settings are sent; otherwise the requests could
      // still find the old frame alive and prove nothing about its removal.
      await expect.poll(() => running.page.frames().length).toBe(1);
      for (const setting of SETTING_REQUESTS)
        await expect(program.request(setting, [2, false])).resolves.toBeNull();
      await running.page.reload();
      // A browser normally gives a storage object here, so null shows that a switched-off setting
      // reached the document made by the reload.
      expect(await running.page.evaluate(() => window.localStorage)).toBeNull();
    } finally {
      await running.close();
    }
  });
});

describe("the platform side with a program that never answers", () => {
  let program: Messenger;
  let page: Page;
  let running: Awaited<ReturnType<typeof startPlatform>>;
  const logged: string[] = [];

  beforeAll(async () => {
    // The spy is in place before the host starts, so lines written during the start are collected
    // as well. It returns true as the real write does, and nothing is printed meanwhile.
    vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      logged.push(String(chunk));
      return true;
    });
    const link = transportPair();
    program = new Messenger(link.left);
    running = await startPlatform("requests.html", program, new Messenger(link.right));
    page = running.page;
  });
  afterAll(async () => {
    // The real stream is put back first, so it is restored even if closing fails.
    vi.restoreAllMocks();
    await running?.close();
  });

  it("refuses every page request and logs one line for each, with nothing of the page in it", async () => {
    // The three dialogs block the page's script until they are ended. That the evaluate returns at
    // all shows that none of them was left open.
    const seen = await page.evaluate(async () => {
      const w = window as unknown as PortalWindow;
      alert("Secret alert text");
      return {
        confirm: confirm("Secret question"),
        prompt: prompt("Secret prompt", "Secret default"),
        camera: await w.outcome(navigator.mediaDevices.getUserMedia({ video: true })),
        location: await w.locate(),
      };
    });
    expect(seen).toEqual({ confirm: false, prompt: null, camera: "NotAllowedError", location: 1 });

    await page.locator("#file").click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PortalWindow).fileEvents))
      .toEqual(["cancel:0"]);
    // The page does enter full screen, recorded as "stage", and is then taken out again, recorded
    // as null: the refusal comes after the change, not in its place.
    await page.evaluate(() => document.getElementById("stage")?.requestFullscreen());
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PortalWindow).fullScreenChanges))
      .toEqual(["stage", null]);

    // Writes are joined before splitting, since one write need not be exactly one line.
    const lines = logged.join("").trim().split("\n");
    for (const kind of [
      "alert",
      "confirm",
      "prompt",
      "permission request",
      "location prompt",
      "file chooser",
      "full-screen",
    ])
      expect(lines.some((l) => l.includes(kind))).toBe(true);
    // Neither the dialogs' texts nor the server's address nor the portal's path may show up in the
    // log.
    expect(logged.join("")).not.toMatch(/Secret|127\.0\.0\.1|dovra_melinthar/);
  });

  it("answers requests for unknown objects or with bad arguments with an error, and carries on", async () => {
    await expect(
      program.request(PlatformRequest.loadUrl, [99, PORTAL_ADDRESS, {}]),
    ).rejects.toMatchObject({
      code: "unknown-object",
    });
    // Web view 1 exists, so here the address is at fault and the code differs from that of the
    // request before.
    await expect(
      program.request(PlatformRequest.loadUrl, [1, "not an address", {}]),
    ).rejects.toMatchObject({
      code: "bad-argument",
    });
    // Number 1 is already taken by the web view made at the start, and a number cannot be given
    // twice.
    await expect(program.request(PlatformRequest.createWebView, [1])).rejects.toMatchObject({
      code: "bad-argument",
    });
    await expect(
      program.request(PlatformRequest.createNativeView, [
        {
          viewId: 1,
          viewType: "something-else",
          objectId: 1,
          width: 10,
          height: 10,
          left: 0,
          top: 0,
          direction: "ltr",
        },
      ]),
    ).rejects.toMatchObject({ code: "bad-argument" });
    await expect(
      program.request(PlatformRequest.nativeViewInput, [42, { type: "text", text: "x" }]),
    ).rejects.toMatchObject({
      code: "unknown-object",
    });
    // A name without a handler fails in the channel, hence a code of its own, apart from those for
    // wrong numbers and arguments.
    await expect(program.request("webView.noSuchRequest", [])).rejects.toMatchObject({
      code: "channel-error",
    });
    // The same view number was part of the refused request above. That it is accepted now shows
    // that the refusal left nothing behind.
    await expect(
      program.request(PlatformRequest.createNativeView, [
        {
          viewId: 1,
          viewType: WEB_VIEW_TYPE,
          objectId: 1,
          width: 300,
          height: 400,
          left: 0,
          top: 64,
          direction: "ltr",
        },
      ]),
    ).resolves.toEqual({ textureId: expect.any(Number) });
    // The page takes on the size of the native view that shows it. The change may come after the
    // answer, so it is polled.
    await expect.poll(() => page.viewportSize()).toEqual({ width: 300, height: 400 });
  });
});
