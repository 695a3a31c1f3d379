import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { _WebViewAppState } from "../../src/main";
import { platformObjects } from "../../src/platform/connection";
import type { Envelope, PlatformError, Value } from "../../src/platform/messages";
import {
  PermissionResource,
  PLATFORM_IDS_START,
  PlatformEvent,
  PlatformRequest,
} from "../../src/platform/protocol";
import { WebViewController } from "../../src/webview/controller";
import { flush, type Harness, linkPlatform, startApp } from "../support/app-harness";
import { collectUnhandledRejections, settle } from "../support/unhandled";

const FULL_WINDOW = { left: 0, top: 0, width: 412, height: 915 };
const BODY = { left: 0, top: 64, width: 412, height: 851 };

afterEach(() => {
  vi.restoreAllMocks();
});

function ids(h: Harness) {
  const named = (name: string) => h.platform.sent.find((s) => s.name === name)?.args[0] as number;
  return {
    webView: named(PlatformRequest.createWebView),
    client: named(PlatformRequest.createChromeClient),
  };
}

async function event(h: Harness, name: string, args: Value[]): Promise<Envelope> {
  let reply: Envelope | undefined;
  await act(async () => {
    reply = await h.platform.event(name, args);
  });
  await flush();
  if (!reply) throw new Error("no reply");
  return reply;
}

describe("the chrome client's answers", () => {
  const request = PLATFORM_IDS_START + 7;
  const cases: Array<{
    label: string;
    event: string;
    args: (webView: number) => Value[];
    reply: Value;
    sends?: { name: string; args: Value[] };
  }> = [
    {
      label: "an alert completes without a value",
      event: PlatformEvent.onJsAlert,
      args: (w) => [w, "https://p.example/", "Hello"],
      reply: null,
    },
    {
      label: "a confirmation gets false",
      event: PlatformEvent.onJsConfirm,
      args: (w) => [w, "https://p.example/", "Sure?"],
      reply: false,
    },
    {
      label: "a prompt gets the empty text, not its default",
      event: PlatformEvent.onJsPrompt,
      args: (w) => [w, "https://p.example/", "Name?", "Ada"],
      reply: "",
    },
    {
      label: "camera with microphone is denied as a whole",
      event: PlatformEvent.onPermissionRequest,
      args: () => [request, [PermissionResource.videoCapture, PermissionResource.audioCapture]],
      reply: null,
      sends: { name: PlatformRequest.deny, args: [request] },
    },
    {
      label: "any other resource is denied",
      event: PlatformEvent.onPermissionRequest,
      args: () => [request, [PermissionResource.midiSysex]],
      reply: null,
      sends: { name: PlatformRequest.deny, args: [request] },
    },
    {
      label: "a location prompt is refused for its own origin, not retained",
      event: PlatformEvent.onGeolocationPermissionsShowPrompt,
      args: () => ["https://a.example", request],
      reply: null,
      sends: { name: PlatformRequest.invoke, args: [request, "https://a.example", false, false] },
    },
    {
      label: "a withdrawn location prompt gets nothing",
      event: PlatformEvent.onGeolocationPermissionsHidePrompt,
      args: () => [],
      reply: null,
    },
    {
      label: "a file chooser gets no files, whatever it asks for",
      event: PlatformEvent.onShowFileChooser,
      args: (w) => [
        w,
        {
          acceptTypes: ["image/*", ".pdf"],
          mode: "openMultiple",
          captureEnabled: true,
          filenameHint: "cv.pdf",
        },
      ],
      reply: [],
    },
    {
      label: "console output gets nothing",
      event: PlatformEvent.onConsoleMessage,
      args: () => [{ level: "log", message: "hi" }],
      reply: null,
    },
    {
      label: "progress gets nothing",
      event: PlatformEvent.onProgressChanged,
      args: (w) => [w, 40],
      reply: null,
    },
  ];

  for (const c of cases) {
    it(c.label, async () => {
      const h = await startApp();
      const { webView, client } = ids(h);
      const before = h.platform.sent.length;
      const id = h.platform.nextEvent;
      const reply = await event(h, c.event, [client, ...c.args(webView)]);
      expect(reply).toEqual({ kind: "reply", id, value: c.reply });
      expect(h.platform.sent.slice(before)).toEqual(c.sends ? [c.sends] : []);
      // Requests of the answer leave while the event is handled, before its reply.
      if (c.sends) expect(h.platform.wire.slice(-2)).toEqual([c.sends.name, `reply ${id}`]);
      expect(h.root.querySelectorAll(".tk-page")).toHaveLength(1);
    });
  }

  it("answers two location prompts of one origin alike, each for its own callback", async () => {
    const h = await startApp();
    const { client } = ids(h);
    await event(h, PlatformEvent.onGeolocationPermissionsShowPrompt, [
      client,
      "https://a.example",
      11,
    ]);
    await event(h, PlatformEvent.onGeolocationPermissionsShowPrompt, [
      client,
      "https://a.example",
      12,
    ]);
    expect(
      h.platform.sent.filter((s) => s.name === PlatformRequest.invoke).map((s) => s.args),
    ).toEqual([
      [11, "https://a.example", false, false],
      [12, "https://a.example", false, false],
    ]);
  });

  it("leaves a failed deny or invoke unhandled and retries nothing", async () => {
    const rejections = collectUnhandledRejections();
    try {
      const h = await startApp((p) => {
        p.answers.set(PlatformRequest.deny, { kind: "empty" });
        p.answers.set(PlatformRequest.invoke, {
          kind: "error",
          error: { code: "gone", message: "No such callback", details: undefined },
        });
      });
      const { client } = ids(h);
      await event(h, PlatformEvent.onPermissionRequest, [
        client,
        21,
        [PermissionResource.videoCapture],
      ]);
      await event(h, PlatformEvent.onGeolocationPermissionsShowPrompt, [
        client,
        "https://a.example",
        22,
      ]);
      await settle();
      expect(
        h.platform
          .names()
          .filter((n) => n === PlatformRequest.deny || n === PlatformRequest.invoke),
      ).toEqual([PlatformRequest.deny, PlatformRequest.invoke]);
      expect(
        rejections.reasons.map((r) => [(r as PlatformError).code, (r as PlatformError).message]),
      ).toEqual([
        ["channel-error", "Unable to establish connection on channel."],
        ["gone", "No such callback"],
      ]);
    } finally {
      rejections.restore();
    }
  });
});

describe("full-screen content", () => {
  let nextObject = PLATFORM_IDS_START + 100;
  const show = async (h: Harness) => {
    const view = nextObject++;
    const callback = nextObject++;
    await event(h, PlatformEvent.onShowCustomView, [ids(h).client, view, callback]);
    return { view, callback };
  };
  const hide = (h: Harness) => event(h, PlatformEvent.onHideCustomView, [ids(h).client]);
  const pages = (h: Harness) => [...h.root.querySelectorAll(".tk-page")];
  const hidden = (h: Harness) =>
    h.platform.sent
      .filter((s) => s.name === PlatformRequest.onCustomViewHidden)
      .map((s) => s.args[0]);

  async function portal(): Promise<Harness> {
    const h = await startApp();
    await flush(() => h.layout.layOut(BODY));
    return h;
  }

  it("is dismissed at once, with nothing pushed, before the body's first build", async () => {
    const h = linkPlatform();
    const controller = new WebViewController(platformObjects());
    await settle();
    const client = h.platform.sent.find((s) => s.name === PlatformRequest.createChromeClient)
      ?.args[0] as number;
    const id = h.platform.nextEvent;
    const reply = await h.platform.event(PlatformEvent.onShowCustomView, [client, 501, 502]);
    expect(reply).toEqual({ kind: "reply", id, value: null });
    expect(h.platform.wire.slice(-2)).toEqual([PlatformRequest.onCustomViewHidden, `reply ${id}`]);
    expect(h.platform.sent.at(-1)?.args).toEqual([502]);
    expect(await h.platform.event(PlatformEvent.onHideCustomView, [client])).toMatchObject({
      kind: "reply",
    });
    expect(controller.showHandler).toBeNull();
  });

  it("shows on one full-screen page with no app bar, embedding the handed-over view at its size", async () => {
    const h = await portal();
    const { view } = await show(h);
    const [below, top] = pages(h);
    expect(pages(h)).toHaveLength(2);
    expect(top?.hasAttribute("data-full-screen-dialog")).toBe(true);
    expect(top?.querySelector("header")).toBeNull();
    expect(top?.querySelector("button")).toBeNull();
    expect(below?.hasAttribute("inert")).toBe(true);
    expect(below?.querySelector("header")?.textContent).toBe("DOVRA Melinthar");

    await flush(() => h.layout.layOut(FULL_WINDOW, ".tk-page:last-child .tk-native-view"));
    const created = h.platform.sent.filter((s) => s.name === PlatformRequest.createNativeView);
    expect(created).toHaveLength(2);
    expect(created[1]?.args[0]).toMatchObject({ objectId: view, ...FULL_WINDOW, direction: "ltr" });
    expect(top?.querySelector("[data-native-view]")?.getAttribute("data-native-view")).toBe(
      "texture",
    );
  });

  it("stacks a second show above the first, and one hide closes only the upper page", async () => {
    const h = await portal();
    await show(h);
    await show(h);
    expect(pages(h)).toHaveLength(3);
    await hide(h);
    expect(pages(h)).toHaveLength(2);
    expect(pages(h)[1]?.hasAttribute("data-full-screen-dialog")).toBe(true);
    await hide(h);
    expect(pages(h)).toHaveLength(1);
    expect(hidden(h)).toEqual([]);
  });

  it("returns to the portal screen as it was after show and hide, with the same native view", async () => {
    const h = await portal();
    const body = h.root.querySelector(".tk-page [data-native-view]");
    await show(h);
    await flush(() => h.layout.layOut(FULL_WINDOW, ".tk-page:last-child .tk-native-view"));
    await hide(h);
    expect(pages(h)).toHaveLength(1);
    expect(h.root.querySelector(".tk-page [data-native-view]")).toBe(body);
    expect(pages(h)[0]?.hasAttribute("inert")).toBe(false);
    const fullScreenView = h.platform.sent.filter(
      (s) => s.name === PlatformRequest.createNativeView,
    )[1];
    const viewId = (fullScreenView?.args[0] as { viewId: number } | undefined)?.viewId;
    expect(h.platform.sent.at(-1)).toEqual({
      name: PlatformRequest.disposeNativeView,
      args: [viewId],
    });
    expect(h.platform.names().filter((n) => n === PlatformRequest.createNativeView)).toHaveLength(
      2,
    );
  });

  it("tells the platform side when the back action closes the page, and a later hide leaves the portal", async () => {
    const h = await portal();
    const { callback } = await show(h);
    await flush(() => window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    expect(pages(h)).toHaveLength(1);
    expect(hidden(h)).toEqual([callback]);

    await hide(h);
    expect(pages(h)).toHaveLength(1);
    expect(h.root.querySelector("header")?.textContent).toBe("DOVRA Melinthar");
    // On the portal alone the back action does nothing of the program's own.
    await flush(() =>
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", altKey: true })),
    );
    expect(pages(h)).toHaveLength(1);
    expect(hidden(h)).toEqual([callback]);
  });

  it("keeps the page and its handlers through rebuilds while it is open", async () => {
    const init = vi.spyOn(_WebViewAppState.prototype, "initState");
    const h = await portal();
    const state = init.mock.contexts[0] as _WebViewAppState;
    const handlers = [state.controller.showHandler, state.controller.hideHandler];
    await show(h);
    for (let i = 0; i < 3; i++) await flush(() => window.dispatchEvent(new Event("resize")));
    expect(pages(h)).toHaveLength(2);
    expect([state.controller.showHandler, state.controller.hideHandler]).toEqual(handlers);
    expect(handlers.every((f) => typeof f === "function")).toBe(true);
    await hide(h);
    expect(pages(h)).toHaveLength(1);
  });
});
