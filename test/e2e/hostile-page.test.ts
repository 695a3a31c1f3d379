import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { routePortal } from "../../host/app/portal-routing";
import {
  addFrame,
  eventually,
  openTestApp,
  type TestApp,
  tapButton,
  tapsSeen,
  WAIT,
} from "../support/e2e";

// What a hostile page can do with one line of script, from the portal itself or from a frame of
// another site inside it: nothing of it may reach the host, stack pages, or stop the app.

/** Put in every hostile payload: it must never appear in what the host prints. */
const MARK = "PAGE-TEXT-7Q4";

const HOSTILE_LINES: ReadonlyArray<readonly [string, string]> = [
  ["the engine driver's binding with text", `window.__playwright__binding__("${MARK}")`],
  ["the engine driver's binding with null", `window.__playwright__binding__("null")`],
  ["its controller", `window.__playwright__binding__controller__.dispatch("${MARK}")`],
  ["the old page binding", `window.__dovraWebView("fullscreen-enter", { depth: 1, m: "${MARK}" })`],
  ["the window's binding", `window.__dovraSendToHost("${MARK}")`],
  [
    "500 forged full-screen changes",
    `for (let i = 1; i <= 500; i++) document.dispatchEvent(new Event("fullscreenchange"))`,
  ],
  [
    "a forged hand-over of the line between the worlds",
    `document.dispatchEvent(new MessageEvent("dovra-melinthar-rendezvous", { ports: [new MessageChannel().port1] }))`,
  ],
  ["100 forged scrolls", `for (let i = 0; i < 100; i++) window.dispatchEvent(new Event("scroll"))`],
  [
    "built-ins patched, then a location request",
    `JSON.stringify = () => "${MARK}"; Reflect.apply = () => { throw new Error("${MARK}") };
     EventTarget.prototype.dispatchEvent = () => { throw new Error("${MARK}") };
     navigator.geolocation.getCurrentPosition(() => {}, () => {})`,
  ],
];

const PLACES = ["the portal", "a frame of another site"] as const;

describe("a hostile page", () => {
  let t: TestApp;
  let ended = false;
  const printed: string[] = [];
  let frame: Frame;

  beforeAll(async () => {
    const write = process.stderr.write.bind(process.stderr);
    vi.spyOn(process.stderr, "write").mockImplementation((chunk, ...rest) => {
      printed.push(String(chunk));
      return write(chunk, ...(rest as []));
    });
    t = await openTestApp("index.html");
    void t.app.ended.then(() => {
      ended = true;
    });
    frame = await embedOtherSite(t);
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await t?.close();
  });

  // Run as the page's own script; its own failure is beside the point, what it did to the app is.
  const runIn = (place: (typeof PLACES)[number], line: string) =>
    (place === "the portal" ? t.portal().mainFrame() : frame).evaluate(
      `(() => { try { ${line} } catch {} })()`,
    );

  it.each(
    HOSTILE_LINES.flatMap(([name, line]) => PLACES.map((place) => [name, place, line] as const)),
  )(
    "%s from %s leaves the app running, alone on its screen and taking taps",
    async (_name, place, line) => {
      const taps = await tapsSeen(t);
      await runIn(place, line);
      expect(await tapButton(t)).toBe(taps + 1);
      expect(ended).toBe(false);
      expect(await t.app.window.locator(".tk-page").count()).toBe(1);
      expect(printed.join("")).not.toContain(MARK);
    },
  );
});

describe("what a page can see of the engine", () => {
  const at = portalWithOtherSite();

  it.each(PLACES)("in %s: no global of ours or of the engine's driver", async (place) => {
    const extra = await at
      .place(place)
      .evaluate(() =>
        Object.getOwnPropertyNames(window).filter((n) => /playwright|dovra|^__/i.test(n)),
      );
    expect(extra).toEqual([]);
  });

  const NATIVE_LOOKS: ReadonlyArray<readonly [string, unknown]> = [
    ["Function.prototype.toString.call(window.open)", "function open() { [native code] }"],
    [
      "String(navigator.geolocation.getCurrentPosition)",
      "function getCurrentPosition() { [native code] }",
    ],
    [
      "Function.prototype.toString.call(MediaDevices.prototype.getUserMedia)",
      "function getUserMedia() { [native code] }",
    ],
    ["Function.prototype.toString.toString()", "function toString() { [native code] }"],
    [
      "String(Object.getOwnPropertyDescriptor(window, 'localStorage').get)",
      "function get localStorage() { [native code] }",
    ],
    ["[window.open.name, window.open.length, 'prototype' in window.open]", ["open", 0, false]],
    ["Function.prototype.toString.call(WebSocket)", "function WebSocket() { [native code] }"],
    [
      "String(Object.getOwnPropertyDescriptor(WebSocket.prototype, 'url').get)",
      "function get url() { [native code] }",
    ],
    [
      "[WebSocket.name, WebSocket.length, WebSocket.prototype.constructor === WebSocket]",
      ["WebSocket", 1, true],
    ],
    ["Object.hasOwn(navigator.mediaDevices, 'getUserMedia')", false],
    ["Object.hasOwn(navigator.geolocation, 'getCurrentPosition')", false],
    [
      `(() => { const f = document.createElement("iframe"); document.body.append(f);
        const text = f.contentWindow.Function.prototype.toString.call(window.open); f.remove(); return text; })()`,
      "function open() { [native code] }",
    ],
    ...[
      "navigator.geolocation.getCurrentPosition()",
      "Object.getOwnPropertyDescriptor(window, 'localStorage').get.call({})",
      "navigator.geolocation.watchPosition.call(null, () => {})",
      "new WebSocket('wss://admissions.melinthar.example/#fragment')",
      "WebSocket('wss://admissions.melinthar.example/')",
    ].map(
      (call) =>
        [
          `(() => { function probe() { ${call}; } try { probe(); } catch (e) { return e.stack.split("\\n")[1].trim().split(" ")[1]; } })()`,
          "probe",
        ] as const,
    ),
    [
      "(() => { try { new window.open(); return 'constructed'; } catch (e) { return e.name; } })()",
      "TypeError",
    ],
  ];

  it.each(inEachPlace(NATIVE_LOOKS))(
    "%s in %s reads as the engine's own",
    async (expression, place, expected) => {
      expect(await at.place(place).evaluate(expression)).toEqual(expected);
    },
  );
  // What a page sees of the call behind an error or a callback, run from a script of its own: its
  // frames, and none of the engine-page script's (which has no address of its own).
  const PROBES = "https://admissions.melinthar.example/stack-probes.js";
  it.each([
    ["getUserMedia({}) awaited", "askForNothing"],
    ["getUserMedia() caught with then", "askWithThen"],
    ["getUserMedia on a wrong object", "askOnNothing"],
    ["clipboard writeText on a wrong object", "writeOnNothing"],
    ["the camera's old call, inside its error callback", "cameraRefused"],
    ["a location request, inside its error callback", "locationRefused"],
    ["pointer lock, inside the page's listener for its error", "lockRefused"],
    // The page's formatter is handed the frames it may see: here none, rather than ours.
    ["getUserMedia({}) with the page's own stack formatter", null],
  ])("%s: the stack shows the page's frames only", async (probe, top) => {
    const portal = at.app().portal();
    if (!(await portal.evaluate(() => "stackOf" in window)))
      await portal.addScriptTag({ url: PROBES });
    const stack = await portal.evaluate((name) => {
      const w = window as unknown as { stackOf(name: string): Promise<unknown> };
      return w.stackOf(name);
    }, probe);
    expect(typeof stack).toBe("string");
    const frames = String(stack)
      .split("\n")
      .filter((l) => l.startsWith("    at "));
    for (const frame of frames) expect(frame).toContain(`${PROBES}:`);
    if (top === null) expect(frames).toEqual([]);
    else expect(frames[0]).toMatch(new RegExp(`^ {4}at (\\w+\\.)?${top} `));
  });
});

const PHONE_LOOKS: ReadonlyArray<readonly [string, unknown]> = [
  ["navigator.platform", "Linux armv81"],
  ["navigator.hardwareConcurrency", 8],
  ["navigator.deviceMemory <= 8", true],
  [
    "[navigator.plugins.length, navigator.mimeTypes.length, navigator.pdfViewerEnabled]",
    [0, 0, false],
  ],
  ["[navigator.userAgentData.platform, navigator.userAgentData.mobile]", ["Android", true]],
  ["navigator.userAgentData.brands.some((b) => b.brand === 'Android WebView')", true],
  [
    "navigator.userAgentData.getHighEntropyValues(['formFactors', 'platformVersion']).then((v) => [v.formFactors, v.platformVersion])",
    [["Mobile"], "14.0.0"],
  ],
  [
    "String(Object.getOwnPropertyDescriptor(Navigator.prototype, 'platform').get)",
    "function get platform() { [native code] }",
  ],
  // A phone's web view has the keyboard API, without a keyboard to lock or a layout to tell.
  ["typeof navigator.keyboard.lock", "function"],
  // What only a desktop's windows have: an installed app's title bar and icon badge, the other
  // screens, on-device language models, the processor's pressure.
  ...[
    "'windowControlsOverlay' in navigator",
    "'WindowControlsOverlay' in window",
    "'setAppBadge' in navigator",
    "'getScreenDetails' in window",
    "'ScreenDetailed' in window",
    "'isExtended' in screen",
    "'onchange' in screen",
    "'Translator' in window",
    "'LanguageDetector' in window",
    "'LanguageModel' in window",
    "'Summarizer' in window",
    "'PressureObserver' in window",
    "'documentPictureInPicture' in window",
    "'showOpenFilePicker' in window",
  ].map((expression) => [expression, false] as const),
];

describe("what a page learns of the device", () => {
  const at = portalWithOtherSite();

  it.each(inEachPlace(PHONE_LOOKS))(
    "%s in %s is a phone's web view's",
    async (expression, place, expected) => {
      expect(await at.place(place).evaluate(expression)).toEqual(expected);
    },
  );

  it("gets an empty keyboard layout, as a phone's web view has none, through the engine's own map", async () => {
    const t = at.app();
    const seen = await t.portal().evaluate(async () => {
      const keyboard = (navigator as unknown as { keyboard: PhoneKeyboard }).keyboard;
      const map = await keyboard.getLayoutMap();
      let called = 0;
      map.forEach(() => {
        called++;
      });
      const wrongThis = (() => {
        try {
          return Object.getOwnPropertyDescriptor(Object.getPrototypeOf(map), "size")?.get?.call({});
        } catch (e) {
          return (e as Error).name;
        }
      })();
      return {
        size: map.size,
        entries: [...map].length,
        keys: [...map.keys()].length,
        values: [...map.values()].length,
        called,
        keyA: [map.has("KeyA"), map.get("KeyA") === undefined],
        kind: Object.prototype.toString.call(map.entries()),
        sameIterator: map[Symbol.iterator] === map.entries,
        wrongThis,
        // Other lists of the engine keep their entries.
        headers: [...new Headers({ a: "1", b: "2" })].length,
        locked: await keyboard.lock().then(
          () => "locked",
          (e: Error) => e.name,
        ),
      };
    });
    expect(seen).toEqual({
      size: 0,
      entries: 0,
      keys: 0,
      values: 0,
      called: 0,
      keyA: [false, true],
      kind: "[object KeyboardLayoutMap Iterator]",
      sameIterator: true,
      wrongThis: "TypeError",
      headers: 2,
      locked: "locked",
    });
    // Locked, the keys typed in the window still reach the page's field, as on a phone (the
    // tap gives the page the window's keys).
    try {
      await tapButton(t);
      await t.portal().evaluate(() => {
        const field = document.getElementById("field") as HTMLInputElement;
        field.value = "";
        field.focus();
      });
      await t.app.window.keyboard.type("ok");
      await expect
        .poll(() =>
          t.portal().evaluate(() => (document.getElementById("field") as HTMLInputElement).value),
        )
        .toBe("ok");
    } finally {
      await t
        .portal()
        .evaluate(() => (navigator as unknown as { keyboard: PhoneKeyboard }).keyboard.unlock());
    }
  });

  it("sends the portal client hints that agree with the user agent", () => {
    const [first] = at.app().portalRequests();
    expect(first?.headers["sec-ch-ua-platform"]).toBe('"Android"');
    expect(first?.headers["sec-ch-ua-mobile"]).toBe("?1");
    expect(String(first?.headers["sec-ch-ua"])).toContain('"Android WebView"');
    expect(String(first?.headers["user-agent"])).toContain("Android 14; K; wv");
  });
});

/** The keyboard API, which the DOM's types here leave out. */
interface PhoneKeyboard {
  getLayoutMap(): Promise<ReadonlyMap<string, string>>;
  lock(): Promise<void>;
  unlock(): void;
}

/** The other site's origin, served by the fixture server under a second loopback name. */
const OTHER_SITE = "https://other-site.example";

/**
 * Opens the portal with a frame of another site in it for the tests of the describe block it is
 * called in, and closes it after them; `place` is where a test reads.
 */
function portalWithOtherSite(): {
  app(): TestApp;
  place(place: (typeof PLACES)[number]): Frame;
} {
  let t: TestApp;
  let frame: Frame;
  beforeAll(async () => {
    t = await openTestApp("index.html");
    frame = await embedOtherSite(t);
  });
  afterAll(() => t?.close());
  return {
    app: () => t,
    place: (place) => (place === "the portal" ? t.portal().mainFrame() : frame),
  };
}

/** Each expression and what it should read, once in each place. */
function inEachPlace(looks: ReadonlyArray<readonly [string, unknown]>) {
  return looks.flatMap(([expression, expected]) =>
    PLACES.map((place) => [expression, place, expected] as const),
  );
}

/** Adds a frame of another site to the portal. */
async function embedOtherSite(t: TestApp): Promise<Frame> {
  // A routed origin, like the portal's: the engine keeps a page's frames off loopback addresses.
  await routePortal(t.app.engine, OTHER_SITE, t.server.url.replace("127.0.0.1", "localhost"));
  return addFrame(t, `${OTHER_SITE}/frame.html`, { ready: "located" });
}

describe("full-screen content and the frames of each view", () => {
  let t: TestApp;
  /** Frames the window was given, by texture, in the order the textures first appeared. */
  const received = new Map<number, number>();
  const pages = () => t.app.window.locator(".tk-page").count();
  const repaint = (times: number) =>
    t.portal().evaluate(async (n) => {
      const stage = document.getElementById("stage") as HTMLElement;
      // Each repaint differs from the one before, however the calls are split.
      for (let k = 0; k < n; k++) {
        const i = Number(stage.dataset.repaints ?? 0);
        stage.dataset.repaints = String(i + 1);
        stage.style.outline = `${i % 2 ? 4 : 8}px solid rgb(${(i * 20) % 256}, 0, 0)`;
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30)));
      }
    }, times);

  beforeAll(async () => {
    t = await openTestApp("requests.html");
    // Counted where the host hands a texture's frames to the window.
    const views = t.app.platform.nativeViews;
    const nextFrame = views.nextFrame.bind(views);
    views.nextFrame = async (textureId, after) => {
      const frame = await nextFrame(textureId, after);
      if (frame) received.set(textureId, (received.get(textureId) ?? 0) + 1);
      return frame;
    };
  });
  afterAll(() => t?.close());

  it("feeds only the view on screen: the full-screen page while it shows, the portal again after", async () => {
    // The portal's texture is the one fed while the portal alone is on screen. The window's
    // wait for a frame that was already pending when the count began takes the first repaints
    // uncounted (a busy engine may draw them as one frame): repaint until one is counted.
    const [portalTexture] = await eventually(
      async () => {
        await repaint(1);
        return [...received.keys()];
      },
      (ids) => ids.length > 0,
    );
    await t.portal().evaluate(() => document.getElementById("stage")?.requestFullscreen());
    await expect.poll(pages, WAIT).toBe(2);
    const fullScreenTexture = await eventually(
      () => [...received.keys()].find((id) => id !== portalTexture),
      (id) => id !== undefined,
    );
    if (portalTexture === undefined || fullScreenTexture === undefined)
      throw new Error("The window did not fetch both views' frames");
    const count = (id: number) => received.get(id) ?? 0;
    const before = { portal: count(portalTexture), fullScreen: count(fullScreenTexture) };
    // Repainted until three more frames came, however many repaints a busy engine draws as one.
    const fedMore = (id: number, than: number) =>
      eventually(
        async () => {
          await repaint(1);
          return count(id);
        },
        (n) => n >= than + 3,
      );
    await fedMore(fullScreenTexture, before.fullScreen);
    expect(count(portalTexture)).toBe(before.portal);

    await t.portal().evaluate(() => document.exitFullscreen());
    await expect.poll(pages, WAIT).toBe(1);
    const portalBefore = count(portalTexture);
    await fedMore(portalTexture, portalBefore);
  });
});
