import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { _WebViewAppState, main, PORTAL_ADDRESS } from "../../src/main";
import {
  CHANNEL_ERROR_CODE,
  CHANNEL_ERROR_MESSAGE,
  PlatformError,
} from "../../src/platform/messages";
import { PlatformRequest, SETTING_REQUESTS, WEB_VIEW_TYPE } from "../../src/platform/protocol";
import { PLUGIN_NAME, registerPlugins } from "../../src/registration/register";
import { installedImplementation } from "../../src/registration/slot";
import { flush, linkPlatform, startApp } from "../support/app-harness";
import type { Answer } from "../support/fake-platform";
import { collectUnhandledRejections, settle } from "../support/unhandled";

const CONSTRUCTION = [
  PlatformRequest.createWebView,
  PlatformRequest.getSettings,
  ...SETTING_REQUESTS,
  PlatformRequest.createChromeClient,
  PlatformRequest.setWebChromeClient,
  PlatformRequest.loadUrl,
];

afterEach(() => {
  vi.restoreAllMocks();
});

describe("mounting the portal screen", () => {
  it("sends the construction and the one load, in order, all before the first build", async () => {
    const order: string[] = [];
    const build = _WebViewAppState.prototype.build;
    vi.spyOn(_WebViewAppState.prototype, "build").mockImplementation(function (
      this: _WebViewAppState,
    ) {
      order.push("build");
      return build.call(this);
    });
    const harness = linkPlatform();
    const request = harness.messenger.request.bind(harness.messenger);
    vi.spyOn(harness.messenger, "request").mockImplementation((name, args) => {
      order.push(name);
      return request(name, args);
    });
    registerPlugins();
    await act(async () => main());
    await settle();

    // Everything is sent before the first build, and the builds themselves send nothing.
    expect(order.filter((o) => o !== "build")).toEqual(CONSTRUCTION);
    expect(order.indexOf("build")).toBe(CONSTRUCTION.length);
    expect(harness.platform.names()).toEqual(CONSTRUCTION);

    const sent = harness.platform.sent;
    const [webView, settings, chromeClient] = [
      sent[0]?.args[0],
      sent[1]?.args[1],
      sent[9]?.args[0],
    ];
    expect(sent[1]?.args).toEqual([webView, settings]);
    expect(sent.slice(2, 9).map((s) => s.args)).toEqual([
      [settings, true],
      [settings, true],
      [settings, true],
      [settings, true],
      [settings, true],
      [settings, false],
      [settings, true],
    ]);
    expect(sent[10]?.args).toEqual([webView, chromeClient]);
    expect(sent[11]?.args).toEqual([webView, PORTAL_ADDRESS, {}]);
    expect(PORTAL_ADDRESS).toBe("https://admissions.melinthar.example/dovra_melinthar");
  });

  it("shows exactly the title and no actions in the app bar", async () => {
    const { root } = await startApp();
    const bar = root.querySelector("header");
    expect(bar?.textContent).toBe("DOVRA Melinthar");
    expect(bar?.querySelectorAll("button, a, [role=button]")).toHaveLength(0);
    expect(bar?.children).toHaveLength(1);
  });
});

describe("the body's native view", () => {
  it("waits for a non-empty layout, then creates the view once at that size and position", async () => {
    const { platform, layout, root } = await startApp();
    await flush(() => layout.layOut({ left: 0, top: 64, width: 0, height: 0 }));
    await flush(() => layout.layOut({ left: 0, top: 64, width: 412, height: 0 }));
    expect(platform.names()).not.toContain(PlatformRequest.createNativeView);
    expect(root.querySelector("[data-native-view]")?.getAttribute("data-native-view")).toBe(
      "placeholder",
    );

    await flush(() => layout.layOut({ left: 0, top: 64, width: 412, height: 851 }));
    const creations = platform.sent.filter((s) => s.name === PlatformRequest.createNativeView);
    expect(creations).toHaveLength(1);
    expect(creations[0]?.args[0]).toMatchObject({
      viewType: WEB_VIEW_TYPE,
      objectId: platform.sent[0]?.args[0],
      direction: "ltr",
      left: 0,
      top: 64,
      width: 412,
      height: 851,
    });
    expect(root.querySelector("[data-native-view]")?.getAttribute("data-native-view")).toBe(
      "texture",
    );
    expect(root.querySelector("[data-native-view] canvas")).not.toBeNull();
  });

  it("leaves the area to the platform's layer when no texture is given, and reports moves", async () => {
    const { platform, layout, root } = await startApp((p) => {
      p.nativeViewAnswer = "layer";
    });
    await flush(() => layout.layOut({ left: 0, top: 64, width: 412, height: 851 }));
    const area = root.querySelector("[data-native-view]");
    expect(area?.getAttribute("data-native-view")).toBe("layer");
    expect(area?.querySelector("canvas")).toBeNull();

    await flush(() => layout.layOut({ left: 0, top: 80, width: 412, height: 835 }));
    const viewId = (platform.sent.at(-3)?.args[0] as { viewId: number } | undefined)?.viewId;
    expect(platform.sent.slice(-2)).toEqual([
      { name: PlatformRequest.resizeNativeView, args: [viewId, 412, 835] },
      { name: PlatformRequest.moveNativeView, args: [viewId, 0, 80] },
    ]);
  });

  it("keeps its one controller and native view across rebuilds; a size change only resizes", async () => {
    const constructed = vi.spyOn(_WebViewAppState.prototype, "initState");
    const { platform, layout, root } = await startApp();
    await flush(() => layout.layOut({ left: 0, top: 64, width: 412, height: 851 }));
    const before = platform.sent.length;
    const area = root.querySelector("[data-native-view]");

    for (let i = 0; i < 3; i++) await flush(() => window.dispatchEvent(new Event("resize")));
    await flush(() => layout.layOut({ left: 0, top: 64, width: 800, height: 536 }));
    await flush(() => window.dispatchEvent(new Event("resize")));

    expect(platform.sent.slice(before)).toEqual([
      {
        name: PlatformRequest.resizeNativeView,
        args: [Number(area?.getAttribute("data-view-id")), 800, 536],
      },
    ]);
    expect(constructed).toHaveBeenCalledTimes(1);
    expect(root.querySelector("[data-native-view]")).toBe(area);
  });
});

describe("a platform side that fails a construction request", () => {
  const failures: Array<[string, Answer, string, string]> = [
    ["no answer", { kind: "empty" }, CHANNEL_ERROR_CODE, CHANNEL_ERROR_MESSAGE],
    [
      "an error answer",
      { kind: "error", error: { code: "boom", message: "It broke", details: { at: 1 } } },
      "boom",
      "It broke",
    ],
  ];

  for (const name of CONSTRUCTION) {
    for (const [label, answer, code, message] of failures) {
      it(`still sends the rest and builds the screen when ${name} gets ${label}`, async () => {
        const rejections = collectUnhandledRejections();
        try {
          const { platform, root } = await startApp((p) => p.answers.set(name, answer));
          await settle();
          expect(platform.names()).toEqual(CONSTRUCTION);
          expect(root.querySelector("header")?.textContent).toBe("DOVRA Melinthar");
          expect(rejections.reasons).toHaveLength(1);
          const reason = rejections.reasons[0] as PlatformError;
          expect(reason).toBeInstanceOf(PlatformError);
          expect([reason.code, reason.message]).toEqual([code, message]);
          if (answer.kind === "error") expect(reason.details).toEqual({ at: 1 });
        } finally {
          rejections.restore();
        }
      });
    }
  }
});

describe("the registration step", () => {
  it("writes one console line when it fails, and the first controller then fails with a null value", async () => {
    vi.resetModules();
    const fresh = {
      main: await import("../../src/main"),
      register: await import("../../src/registration/register"),
      slot: await import("../../src/registration/slot"),
    };
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    document.body.innerHTML = '<div id="root"></div>';

    // Nothing linked the window to a platform side, so creating the implementation throws.
    fresh.register.registerPlugins();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toMatch(
      new RegExp(
        `^\`${PLUGIN_NAME}\` threw an error: Error: The app window is not connected to its platform side\\. The app may not function as expected until you remove this plugin from package\\.json$`,
      ),
    );
    expect(fresh.slot.installedImplementation()).toBeNull();
    expect(() => fresh.slot.createWebViewController()).toThrow(fresh.slot.NullValueError);

    await act(async () => fresh.main.main());
    expect(document.querySelector("[role=alert]")?.textContent).toMatch(/Null value/);
    expect(errors).toHaveBeenCalled();
  });

  it("replaces the implementation when it runs again", () => {
    linkPlatform();
    registerPlugins();
    const first = installedImplementation();
    registerPlugins();
    expect(installedImplementation()).not.toBeNull();
    expect(installedImplementation()).not.toBe(first);
  });
});
