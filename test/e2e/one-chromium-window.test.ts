// The app's window on one Chromium as the desktop sees it: the browser's own keys, pressed on a
// real X keyboard in the app bar, in the portal's page and in a frame of another site there,
// open nothing, print nothing, zoom nothing and reload nothing (the page still hears each);
// the page's print() prints nothing; the window carries the app's class. And what the page
// sends its staging server reaches it byte for byte, and a screenshot run writes the window.

import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StaticServer, serveFolder } from "../../host/app/static-server";
import { PORTAL_ADDRESS } from "../../src/portal";
import { lines, runCommand, sandbox } from "../support/command";
import { APP_BAR_HEIGHT, decodePng, eventually, FIXTURES, near } from "../support/e2e";
import { type FramedTestApp, openFramedTestApp } from "../support/framed-app";
import { startXvfb, type XDisplay } from "../support/xvfb";

/**
 * Each browser key, as xdotool names it, with the key the page hears and what it would do. (The
 * app's window cancels a few more that this browser leaves inert in an app window today: Ctrl+O,
 * Ctrl+S, Ctrl+D, Alt+Home, F10.)
 */
const BROWSER_KEYS = [
  ["ctrl+n", "n", "a new window"],
  ["ctrl+t", "t", "a new tab"],
  ["ctrl+shift+n", "N", "a private window"],
  ["ctrl+p", "p", "the print dialog"],
  ["ctrl+shift+p", "P", "the system's print dialog"],
  ["ctrl+h", "h", "the history"],
  ["ctrl+j", "j", "the downloads"],
  ["ctrl+u", "u", "the page's source"],
  ["ctrl+f", "f", "the find bar"],
  ["F12", "F12", "the developer tools"],
  ["ctrl+shift+i", "I", "the developer tools"],
  ["ctrl+shift+j", "J", "the developer tools' console"],
  ["ctrl+shift+c", "C", "the element inspector"],
  ["alt+f", "f", "the browser's menu"],
  ["shift+Escape", "Escape", "the task manager"],
  ["ctrl+shift+Delete", "Delete", "clearing the browsing data"],
  ["ctrl+plus", "+", "zooming in"],
  ["ctrl+minus", "-", "zooming out"],
  ["F5", "F5", "reloading the window"],
  ["ctrl+r", "r", "reloading the window"],
] as const;

/** A site other than the portal's, which its page holds a frame of. */
const OTHER_SITE = "https://payments.melinthar-pay.example";

/** The kinds of target that are the app's window, the portal's frames and their workers. */
const THE_APPS = new Set(["app", "webview", "iframe", "browser", "worker", "service_worker"]);

describe("the app's window on one Chromium on an X display", () => {
  let x: XDisplay;
  let t: FramedTestApp;
  let window: string;
  beforeAll(async () => {
    x = await startXvfb();
    t = await openFramedTestApp("browser-keys.html", {
      headless: false,
      env: { DISPLAY: x.display },
    });
    const found = await eventually(
      () =>
        x.x("xdotool", ["search", "--onlyvisible", "--name", "^DOVRA Melinthar$"]).catch(() => ""),
      (ids) => /^\d+$/m.test(ids),
    );
    window = found.trim().split("\n")[0] ?? "";
    // The page's frame of another site.
    await routeOtherSite(t);
    await t.inPortal(
      `document.getElementById("other-site").src = ${JSON.stringify(`${OTHER_SITE}/browser-keys-frame.html`)}; 0`,
    );
    await eventually(
      () => t.inPortal<string[]>("window.keys"),
      (keys) => keys.includes("frame ready"),
    );
    await t.inWindow(
      `window.keysHeard = []; addEventListener("keydown", (e) => window.keysHeard.push(e.key)); 0`,
    );
  }, 60_000);
  afterAll(async () => {
    await t?.close();
    await x?.close();
  });

  /** Every visible window on the display. */
  const windows = async () =>
    (await x.x("xdotool", ["search", "--onlyvisible", "."]).catch(() => ""))
      .trim()
      .split("\n")
      .filter(Boolean)
      .sort();
  /** What the browser has open besides the app's window and the page's frames. */
  const opened = async () => {
    const { targetInfos } = await t.app.devtools.send("Target.getTargets");
    return (targetInfos as { type: string; url: string }[])
      .filter((target) => !THE_APPS.has(target.type))
      .map((target) => `${target.type} ${target.url}`);
  };
  /** The keys each place heard, from the app's page and from the portal's (its frame's too). */
  const heard = async () => [
    ...(await t.inWindow<string[]>("window.keysHeard")).map((k) => `app ${k}`),
    ...(await t.inPortal<string[]>("window.keys")),
  ];

  const focusAppBar = async () => {
    await t.click(200, APP_BAR_HEIGHT / 2);
    await expect
      .poll(() =>
        t.inWindow(`document.hasFocus() && document.activeElement.localName !== "controlledframe"`),
      )
      .toBe(true);
  };
  const focusPage = async () => {
    const [left, top] = await fieldPoint("#field");
    await t.click(left, top);
    await expect.poll(() => t.inPortal("document.activeElement?.id")).toBe("field");
  };
  const focusFrame = async () => {
    // The first click into the portal's frame focuses its page, not yet a frame in it.
    await focusPage();
    const [left, top] = await fieldPoint("#other-site");
    await t.inPortal("window.keys.length = 0");
    await t.click(left + 40, top + 40);
    await expect.poll(() => t.inPortal("window.keys")).toContain("frame clicked field");
  };
  /** Where a key is pressed: how the place is focused, and how its hearing is named. */
  const PLACES = [
    ["the app bar", () => focusAppBar(), "app"],
    ["the portal's page", () => focusPage(), "page"],
    ["a frame of another site in the page", () => focusFrame(), "frame"],
  ] as const;

  /** A point of the window inside an element of the portal's page. */
  const fieldPoint = async (selector: string): Promise<[number, number]> => {
    const frame = await t.inWindow<[number, number]>(
      `(() => { const r = document.querySelector("#portal-frames controlledframe").getBoundingClientRect(); return [r.left, r.top]; })()`,
    );
    const inside = await t.inPortal<[number, number]>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.left + 10, r.top + 10]; })()`,
    );
    return [frame[0] + inside[0], frame[1] + inside[1]];
  };

  describe.each(PLACES)("in %s", (_place, focus, prefix) => {
    it.each(BROWSER_KEYS)(
      "%s (the page hears %s) opens, zooms and reloads nothing where the browser would show %s",
      async (keys, key) => {
        await x.x("xdotool", ["windowfocus", "--sync", window]);
        await focus();
        const before = await windows();
        expect(before).toContain(window);
        // Marks on both documents: a reload of either makes a new one without them.
        await t.inWindow("window.unreloaded = true");
        await t.inPortal("window.unreloaded = true; window.keys.length = 0");
        await t.inWindow("window.keysHeard.length = 0");
        await x.x("xdotool", ["key", "--clearmodifiers", keys]);
        // A key after it: once the page has heard this one, the browser has long had the first.
        await x.x("xdotool", ["key", "--clearmodifiers", "F2"]);
        const seen = await eventually(heard, (all) => all.includes(`${prefix} F2`));
        expect(seen).toContain(`${prefix} ${key}`);
        expect(await opened()).toEqual([]);
        expect(await windows()).toEqual(before);
        expect(await t.inWindow("window.unreloaded")).toBe(true);
        expect(await t.inPortal("window.unreloaded")).toBe(true);
        // The browser's zoom would change the pixel ratio of the window's page, or the frame's.
        expect(await t.inWindow("devicePixelRatio")).toBe(1);
        expect(await t.inPortal("devicePixelRatio")).toBe(1);
      },
    );
  });

  it("prints nothing when the page calls print(), and the call returns at once", async () => {
    expect(await t.inPortal(`[window.print(), window.printed]`, { userGesture: true })).toEqual([
      null,
      0,
    ]);
    // A key after it: the browser shows its print dialog as it handles the call.
    await focusPage();
    await t.inPortal("window.keys.length = 0");
    await x.x("xdotool", ["key", "--clearmodifiers", "F2"]);
    await eventually(heard, (all) => all.includes("page F2"));
    expect(await opened()).toEqual([]);
  });

  it("carries the class dovra-melinthar, by which a dock matches it to the app's launcher", async () => {
    const props = await x.x("xprop", ["-id", window, "WM_CLASS"]);
    // The instance is the browser's name for the installed app, whatever it is told.
    expect(props).toMatch(/^WM_CLASS\(STRING\) = "crx_[a-p]{32}", "dovra-melinthar"$/m);
  });
});

/**
 * Answers the frame page's requests for the other site with the fixture of the same name, on a
 * DevTools session of the test's own beside the host's (each session holds its own requests).
 */
async function routeOtherSite(t: FramedTestApp): Promise<void> {
  const { devtools } = t.app;
  const { targetInfos } = await devtools.send("Target.getTargets");
  const frame = (targetInfos as { type: string; targetId: string }[]).find(
    (target) => target.type === "webview",
  );
  const { sessionId } = await devtools.send("Target.attachToTarget", {
    targetId: frame?.targetId,
    flatten: true,
  });
  devtools.on("Fetch.requestPaused", (paused, from) => {
    if (from !== sessionId) return;
    const file = join(FIXTURES, new URL(paused.request.url).pathname);
    void devtools
      .send(
        "Fetch.fulfillRequest",
        {
          requestId: paused.requestId,
          responseCode: 200,
          responseHeaders: [{ name: "content-type", value: "text/html" }],
          body: readFileSync(file).toString("base64"),
        },
        sessionId,
      )
      .catch(() => {});
  });
  await devtools.send("Fetch.enable", { patterns: [{ urlPattern: `${OTHER_SITE}/*` }] }, sessionId);
}

/** Every byte value, in order: a body no text decoding keeps whole. */
const EVERY_BYTE = Array.from({ length: 256 }, (_, i) => i);
const TEXT = "Zoë, 東京, ✓";

/** Each body the page sends, as the page's script makes it, and the bytes the server must get. */
const BODIES = [
  ["every byte value, by fetch", `new Uint8Array(${JSON.stringify(EVERY_BYTE)})`, EVERY_BYTE],
  [
    "every byte value as a Blob, by fetch",
    `new Blob([new Uint8Array(${JSON.stringify(EVERY_BYTE)})])`,
    EVERY_BYTE,
  ],
  ["text in several scripts, by fetch", JSON.stringify(TEXT), [...Buffer.from(TEXT)]],
] as const;

describe("the page's request bodies on the portal's staging server", () => {
  let t: FramedTestApp;
  let staging: Server;
  const received: Buffer[] = [];
  beforeAll(async () => {
    // A staging server that keeps each body it is sent and answers with its digest.
    staging = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        if (request.method === "POST") {
          const body = Buffer.concat(chunks);
          received.push(body);
          response.writeHead(200, { "content-type": "text/plain" });
          response.end(digest(body));
        } else {
          response.writeHead(200, { "content-type": "text/html" });
          response.end(readFileSync(join(FIXTURES, "index.html")));
        }
      });
    });
    await new Promise<void>((resolve) => staging.listen(0, "127.0.0.1", resolve));
    const { port } = staging.address() as AddressInfo;
    t = await openFramedTestApp("index.html", { portalServer: `http://127.0.0.1:${port}` });
  }, 60_000);
  afterAll(async () => {
    await t?.close();
    await new Promise((resolve) => staging?.close(resolve));
  });

  it.each(BODIES)("reach it unchanged: %s", async (_name, body, bytes) => {
    received.length = 0;
    const answer = await t.inPortal(
      `fetch("/dovra_melinthar/echo", { method: "POST", body: ${body} }).then((r) => r.text())`,
    );
    expect(received.map((b) => [...b])).toEqual([bytes]);
    expect(answer).toBe(digest(Buffer.from(bytes)));
  });

  it("reach it unchanged: a file posted by a form, in its multipart body", async () => {
    received.length = 0;
    await t.inPortal(`(() => {
      const sink = Object.assign(document.createElement("iframe"), { name: "sink" });
      const form = Object.assign(document.createElement("form"), { method: "post", action: "/dovra_melinthar/upload", enctype: "multipart/form-data", target: "sink" });
      const input = Object.assign(document.createElement("input"), { type: "file", name: "document" });
      const files = new DataTransfer();
      files.items.add(new File([new Uint8Array(${JSON.stringify(EVERY_BYTE)})], "scan.bin", { type: "application/octet-stream" }));
      input.files = files.files;
      form.append(input);
      document.body.append(sink, form);
      form.submit();
    })()`);
    const [body] = await eventually(
      () => received,
      (seen) => seen.length === 1,
    );
    expect(body?.includes(Buffer.from(EVERY_BYTE))).toBe(true);
    await expect
      .poll(() => t.inPortal(`frames.sink.document.body?.textContent ?? ""`))
      .toBe(digest(body ?? Buffer.alloc(0)));
  });
});

function digest(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

describe("--screenshot and --timing on one Chromium", () => {
  let portal: StaticServer;
  let missing: StaticServer;
  /** A loopback address where nothing listens (port 9, the usual one, is one fetch refuses). */
  let refusing: string;
  beforeAll(async () => {
    portal = await serveFolder(FIXTURES, { "/dovra_melinthar": "index.html" });
    missing = await serveFolder(FIXTURES, {});
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    refusing = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    await new Promise((resolve) => probe.close(resolve));
  });
  afterAll(async () => {
    await portal?.close();
    await missing?.close();
  });

  /** A headless start on one Chromium that writes the window of the portal at `server`. */
  const screenshotOf = async (server: string, ...more: string[]) => {
    const box = sandbox();
    try {
      const file = join(box.dir, "shot.png");
      const startedAt = Date.now();
      const done = await runCommand(
        [
          "start",
          "--",
          "--one-chromium",
          "--headless",
          "--loopback-only",
          "--portal-server",
          server,
          "--screenshot",
          file,
          ...more,
        ],
        box.env,
      );
      expect(box.processesLeft()).toEqual([]);
      return { done, shot: decodePng(readFileSync(file)), startedAt, endedAt: Date.now() };
    } finally {
      box.remove();
    }
  };

  it("writes the window with the portal under the app bar and exits 0, saying nothing", async () => {
    const { done, shot } = await screenshotOf(portal.url);
    expect(done.status).toBe(0);
    expect(lines(done.stderr)).toEqual([]);
    expect(near(shot.at(300, 20), [254, 247, 255], 8)).toBe(true);
    expect(near(shot.at(200, APP_BAR_HEIGHT + 60), [229, 57, 53], 8)).toBe(true);
    expect(near(shot.at(300, APP_BAR_HEIGHT + 400), [0, 200, 83], 8)).toBe(true);
  });

  it.each([
    ["a server that refuses", () => refusing, /net::ERR_CONNECTION_REFUSED/],
    ["a server without the portal", () => missing.url, /the server answered 404/],
  ])("writes the window and exits 3 with one line for %s", async (_, server, cause) => {
    const { done, shot } = await screenshotOf(server());
    expect(done.status).toBe(3);
    const said = lines(done.stderr);
    expect(said).toHaveLength(1);
    expect(said[0]).toContain(PORTAL_ADDRESS);
    expect(said[0]).toMatch(cause);
    // The window's picture, whatever it shows: the app bar over the page.
    expect(near(shot.at(300, 20), [254, 247, 255], 8)).toBe(true);
  });

  it("--timing says when the portal's first frame was drawn, on the machine's clock", async () => {
    const { done, startedAt, endedAt } = await screenshotOf(portal.url, "--timing");
    expect(done.status).toBe(0);
    const said = lines(done.stderr);
    expect(said).toHaveLength(1);
    const at = Number(/^first frame on screen at (\d+\.\d)$/.exec(said[0] ?? "")?.[1]);
    expect(at).toBeGreaterThan(startedAt);
    expect(at).toBeLessThan(endedAt);
  });
});
