import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

// The platform side when the portal is a controlled frame in the app's own page: the program's
// requests are carried out where each fact lives, the frame's element in the window (made,
// placed, loaded, its dialogs, console, progress, full screen) and DevTools on the frame's page
// in the host (phone emulation, the file chooser, routing). The program's messages are the same
// as for the pictures' engine; only the side that carries them out differs.

import { FrameEvent, FrameRequest } from "../../src/platform/frame-protocol";
import { ErrorCode, type Messenger, PlatformError, type Value } from "../../src/platform/messages";
import {
  PermissionResource,
  PLATFORM_IDS_START,
  PlatformEvent,
  PlatformRequest,
  SETTING_NAMES,
  settingRequest,
  WEB_SETTINGS,
  type WebSettingsState,
} from "../../src/platform/protocol";
import type { TargetSession } from "../engine/engine-target";
import { actAsPhone } from "../engine/phone-identity";
import { logLine } from "../log";
import type { ConsoleLine } from "../page/console-notice";
import type { HostObject } from "../requests/host-objects";
import { tolerated } from "../tolerate";
import { ConsoleRelay } from "../web-view/console-relay";
import type { Session } from "./devtools";
import { FrameZooms } from "./frame-zoom";

export interface FrameWebView {
  readonly id: number;
  readonly settings: WebSettingsState;
  chromeClientId: number | null;
  /** The frame page's session, while the engine has one: a reload makes a new one. */
  guest: Session | null;
  /** The address the program last asked for. */
  lastLoad: string | null;
  /** The native view that shows it, if any. */
  viewId: number | null;
}

type FrameObject = HostObject<FrameWebView>;

/** The script of the frame page's own world (host/page/frame-world.ts), built with the window. */
const FRAME_WORLD = fileURLToPath(
  new URL("../../dist/engine-page/frame-world.js", import.meta.url),
);
let frameWorld: string | null = null;
function frameWorldScript(): string {
  frameWorld ??= readFileSync(FRAME_WORLD, "utf8");
  return frameWorld;
}

/** What the frame's element may ask, as the program's permission request names it. */
const MEDIA_RESOURCES: Readonly<Record<string, readonly string[]>> = {
  media: [PermissionResource.videoCapture, PermissionResource.audioCapture],
};

export class FramePlatformSide {
  private readonly objects = new Map<number, FrameObject>();
  private nextId = PLATFORM_IDS_START;
  private readonly guestPrepared: Array<(webView: FrameWebView, guest: Session) => Promise<void>> =
    [];
  private readonly zooms = new FrameZooms();
  private readonly consoles = new WeakMap<FrameWebView, ConsoleRelay>();
  /** The full-screen content shown, one view for each element in the other, outermost first. */
  private shownFullScreen: Array<{ webView: FrameWebView; callback: number }> = [];
  private readonly framePrepared: Array<(webView: FrameWebView, frame: Session) => Promise<void>> =
    [];
  /** The web view each frame target of another site belongs to, by its session. */
  private readonly frameOwners = new Map<string, FrameWebView>();

  constructor(
    readonly messenger: Messenger,
    /** The window's frames, on the platform layer's link. */
    private readonly frames: Messenger,
  ) {
    this.handleProgram();
    this.handleFrames();
  }

  /** The page's console lines, each cut short in the page, on their way to the program. */
  consoleFromPage(webView: FrameWebView, lines: readonly ConsoleLine[], dropped: number): void {
    if (!this.webViews().includes(webView)) return;
    let relay = this.consoles.get(webView);
    if (!relay) {
      relay = new ConsoleRelay((message) =>
        webView.chromeClientId === null
          ? Promise.resolve()
          : this.messenger.request(PlatformEvent.onConsoleMessage, [
              webView.chromeClientId,
              message,
            ]),
      );
      this.consoles.set(webView, relay);
    }
    relay.fromPage(lines, dropped);
  }

  /**
   * The frame page's full screen now holds `depth` elements, as its top document tells: an
   * element inside the full-screen one went full screen in turn, shown over it, or left it. The
   * outermost is the frame itself, which the window's page tells of.
   */
  fullScreenDepth(webView: FrameWebView, depth: number): void {
    if (!this.webViews().includes(webView) || webView.chromeClientId === null) return;
    if (this.shownFullScreen[0]?.webView !== webView) return;
    if (depth > this.shownFullScreen.length) {
      if (depth === this.shownFullScreen.length + 1) this.showFullScreen(webView);
    } else this.hideFullScreenTo(Math.max(depth, 1));
  }

  /** Asks the program about a request of the page for protected resources. */
  async askPermission(
    webView: FrameWebView,
    resources: readonly string[],
  ): Promise<"grant" | "deny"> {
    const client = webView.chromeClientId;
    if (client === null || !this.webViews().includes(webView)) return "deny";
    const request = { kind: "permissionRequest" as const, answer: null } as FrameObject & {
      kind: "permissionRequest";
    };
    const requestId = this.newObject(request);
    try {
      await this.messenger.request(PlatformEvent.onPermissionRequest, [
        client,
        requestId,
        [...resources],
      ]);
      await this.messenger.idle();
      return request.answer ?? "deny";
    } catch {
      return "deny";
    } finally {
      this.objects.delete(requestId);
    }
  }

  private showFullScreen(webView: FrameWebView): void {
    const client = webView.chromeClientId;
    if (client === null) return;
    const view = this.newObject({ kind: "customView", webView });
    const callback = this.newObject({ kind: "customViewCallback", webView, hidden: false });
    this.shownFullScreen.push({ webView, callback });
    this.messenger
      .request(PlatformEvent.onShowCustomView, [client, view, callback])
      .catch(tolerated("showing full-screen content", "the program carries on"));
  }

  /** Hides the shown full-screen views above the first `keep`, the innermost first. */
  private hideFullScreenTo(keep: number): void {
    while (this.shownFullScreen.length > keep) {
      const shown = this.shownFullScreen.pop();
      if (!shown) return;
      const found = this.objects.get(shown.callback);
      const client = shown.webView.chromeClientId;
      if (found?.kind === "customViewCallback" && !found.hidden && client !== null) {
        found.hidden = true;
        this.messenger
          .request(PlatformEvent.onHideCustomView, [client])
          .catch(tolerated("hiding full-screen content", "the program carries on"));
      }
    }
  }

  webViews(): FrameWebView[] {
    const all: FrameWebView[] = [];
    for (const o of this.objects.values()) if (o.kind === "webView") all.push(o.webView);
    return all;
  }

  /**
   * Something more to do with every frame page before it runs (routing, the controls' dialogs,
   * tests). Each is started before the platform side's own commands are sent.
   */
  onGuest(prepare: (webView: FrameWebView, guest: Session) => Promise<void>): void {
    this.guestPrepared.push(prepare);
  }

  /** Something more to do with every frame of another site in a frame page, before it runs. */
  onGuestFrame(prepare: (webView: FrameWebView, frame: Session) => Promise<void>): void {
    this.framePrepared.push(prepare);
  }

  /**
   * A frame page the engine made, held until it is set up. It belongs to the web view that is
   * waiting for one: the engine makes a frame's page at its first load and again after a
   * crash or a reload, one at a time.
   */
  async guestAttached(guest: Session): Promise<void> {
    const webView = this.webViews().find((w) => w.guest === null && w.lastLoad !== null);
    if (!webView) return;
    webView.guest = guest;
    await this.prepareGuest(webView, guest);
  }

  /**
   * A target the engine made under a frame page, held until it is set up: a frame of another
   * site gets the frame world's script as the page does, and whatever the frame hooks add, and
   * has its zoom watched; the frames in it are attached in turn.
   */
  async targetAttached(
    target: Session,
    parentId: string,
    info: Record<string, unknown>,
  ): Promise<void> {
    const webView =
      info.type === "iframe"
        ? (this.webViews().find((w) => w.guest?.id === parentId) ??
          this.frameOwners.get(parentId) ??
          null)
        : null;
    if (webView) this.frameOwners.set(target.id, webView);
    // Started first, as for a frame page.
    const prepared = webView ? this.framePrepared.map((prepare) => prepare(webView, target)) : [];
    const [zoomed] = await Promise.all([
      this.zooms.targetAttached(target, parentId, info),
      ...prepared,
      webView
        ? target
            .send("Page.enable")
            .then(() =>
              target.send("Page.addScriptToEvaluateOnNewDocument", { source: frameWorldScript() }),
            )
        : null,
    ]);
    if (!zoomed && !webView) return;
    await target.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
  }

  guestDetached(sessionId: string): void {
    this.zooms.detached(sessionId);
    for (const w of this.webViews()) if (w.guest?.id === sessionId) w.guest = null;
    this.frameOwners.delete(sessionId);
  }

  /** The program started over: its objects go, and its frames with them. */
  reset(): void {
    this.objects.clear();
    this.shownFullScreen = [];
    this.messenger.reset();
  }

  private async prepareGuest(webView: FrameWebView, guest: Session): Promise<void> {
    // Started first: a script one of them adds to an isolated world must run before the frame
    // world's, which hands such a world its line.
    const prepared = this.guestPrepared.map((prepare) => prepare(webView, guest));
    await Promise.all([
      ...prepared,
      this.applySettings(webView),
      actAsPhone(guest as unknown as TargetSession),
      // A phone's touch screen, without turning the mouse into a finger: the engine loses the
      // first click after the pointer crosses between the app bar and the frame when it does.
      guest.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 }),
      guest.send("Page.enable").then(() =>
        Promise.all([
          guest.send("Page.setInterceptFileChooserDialog", { enabled: true, cancel: true }),
          guest.send("Page.addScriptToEvaluateOnNewDocument", {
            source: frameWorldScript(),
          }),
        ]),
      ),
      this.zooms.guestAttached(webView.id, guest, webView.settings),
    ]);
    guest.on("Page.fileChooserOpened", (opened) => this.fileChooser(webView, opened));
  }

  /** The overview layout of a phone: a page without its own viewport is laid out 980 px wide
   * and shown whole, as a phone's web view does with a wide viewport in overview mode. */
  private async applySettings(webView: FrameWebView): Promise<void> {
    const guest = webView.guest;
    if (!guest) return;
    const phoneLayout = webView.settings.useWideViewPort;
    await guest.send("Emulation.setDeviceMetricsOverride", {
      width: 0,
      height: 0,
      deviceScaleFactor: 0,
      mobile: phoneLayout,
    });
  }

  private fileChooser(webView: FrameWebView, opened: Record<string, unknown>): void {
    const client = webView.chromeClientId;
    if (client === null) return;
    this.messenger
      .request(PlatformEvent.onShowFileChooser, [
        client,
        webView.id,
        {
          acceptTypes: [],
          mode: opened.mode === "selectMultiple" ? "openMultiple" : "open",
          captureEnabled: false,
          filenameHint: null,
        },
      ])
      // The engine has already given the input no files; the program's list is always empty.
      .catch(tolerated("asking the program for files", "the input has none either way"));
  }

  private object<K extends FrameObject["kind"]>(
    id: Value | undefined,
    kind: K,
  ): FrameObject & { kind: K } {
    const found = typeof id === "number" ? this.objects.get(id) : undefined;
    if (!found || found.kind !== kind)
      throw new PlatformError(ErrorCode.unknownObject, `No ${kind} is named ${JSON.stringify(id)}`);
    return found as FrameObject & { kind: K };
  }

  private freshProgramId(id: number): number {
    if (this.objects.has(id)) throw new PlatformError(ErrorCode.badArgument, "That id is taken");
    return id;
  }

  private newObject(object: FrameObject): number {
    const id = this.nextId++;
    this.objects.set(id, object);
    return id;
  }

  private webViewOfView(viewId: number): FrameWebView | null {
    return this.webViews().find((w) => w.viewId === viewId) ?? null;
  }

  private handleProgram(): void {
    const m = this.messenger;
    m.handle(PlatformRequest.createWebView, async ([id]) => {
      const webView: FrameWebView = {
        id: this.freshProgramId(id),
        settings: { ...WEB_SETTINGS },
        chromeClientId: null,
        guest: null,
        lastLoad: null,
        viewId: null,
      };
      await this.frames.request(FrameRequest.create, [id]);
      this.objects.set(id, { kind: "webView", webView });
      return null;
    });
    m.handle(PlatformRequest.getSettings, ([webViewId, settingsId]) => {
      const { webView } = this.object(webViewId, "webView");
      this.objects.set(this.freshProgramId(settingsId), { kind: "settings", webView });
      return null;
    });
    for (const setting of SETTING_NAMES) {
      m.handle(settingRequest(setting), async ([settingsId, on]) => {
        const { webView } = this.object(settingsId, "settings");
        webView.settings[setting] = on;
        await this.applySettings(webView);
        return null;
      });
    }
    m.handle(PlatformRequest.createChromeClient, ([id]) => {
      this.objects.set(this.freshProgramId(id), { kind: "chromeClient" });
      return null;
    });
    m.handle(PlatformRequest.setWebChromeClient, ([webViewId, clientId]) => {
      const { webView } = this.object(webViewId, "webView");
      this.object(clientId, "chromeClient");
      webView.chromeClientId = clientId;
      return null;
    });
    m.handle(PlatformRequest.loadUrl, async ([webViewId, url, headers]) => {
      const { webView } = this.object(webViewId, "webView");
      if (Object.keys(headers).length > 0)
        throw new PlatformError(ErrorCode.failed, "A frame's load takes no headers of its own");
      webView.lastLoad = url;
      await this.frames.request(FrameRequest.load, [webView.id, url]);
      return null;
    });
    m.handle(PlatformRequest.postUrl, () => {
      throw new PlatformError(ErrorCode.failed, "A frame cannot load with a body");
    });
    m.handle(PlatformRequest.deny, ([id]) => {
      this.object(id, "permissionRequest").answer ??= "deny";
      return null;
    });
    m.handle(PlatformRequest.grant, ([id]) => {
      this.object(id, "permissionRequest").answer ??= "grant";
      return null;
    });
    m.handle(PlatformRequest.invoke, ([id, _origin, allow, retain]) => {
      this.object(id, "geolocationCallback").answer ??= { allow, retain };
      return null;
    });
    m.handle(PlatformRequest.onCustomViewHidden, async ([id]) => {
      const callback = this.object(id, "customViewCallback");
      if (callback.hidden) return null;
      callback.hidden = true;
      await this.frames.request(FrameRequest.exitFullScreen, [callback.webView.id]);
      return null;
    });
    // Each view's box as last placed: a resize keeps its place, and a move its size.
    const boxes = new Map<number, { left: number; top: number; width: number; height: number }>();
    m.handle(PlatformRequest.createNativeView, async ([c]) => {
      const target = this.objects.get(c.objectId);
      if (!target || (target.kind !== "webView" && target.kind !== "customView"))
        throw new PlatformError(ErrorCode.unknownObject, "A native view must show a web view");
      // Full-screen content is the frame itself, which the engine shows over the whole window.
      if (target.kind === "webView") {
        target.webView.viewId = c.viewId;
        boxes.set(c.viewId, { left: c.left, top: c.top, width: c.width, height: c.height });
        await this.frames.request(FrameRequest.place, [
          target.webView.id,
          c.left,
          c.top,
          c.width,
          c.height,
        ]);
      }
      return null;
    });
    const place = (
      viewId: number,
      change: Partial<{ left: number; top: number; width: number; height: number }>,
    ) => {
      const webView = this.webViewOfView(viewId);
      if (!webView) return;
      const box = { left: 0, top: 0, width: 0, height: 0, ...boxes.get(viewId), ...change };
      boxes.set(viewId, box);
      void this.frames
        .request(FrameRequest.place, [webView.id, box.left, box.top, box.width, box.height])
        .catch(tolerated("placing a frame", "the window is going"));
    };
    m.handle(PlatformRequest.resizeNativeView, ([viewId, width, height]) => {
      place(viewId, { width, height });
      return null;
    });
    m.handle(PlatformRequest.moveNativeView, ([viewId, left, top]) => {
      place(viewId, { left, top });
      return null;
    });
    m.handle(PlatformRequest.disposeNativeView, async ([viewId]) => {
      const webView = this.webViewOfView(viewId);
      boxes.delete(viewId);
      if (!webView) return null;
      webView.viewId = null;
      await this.frames.request(FrameRequest.hide, [webView.id]);
      return null;
    });
    // The frame takes its input itself, as any part of the page does.
    m.handle(PlatformRequest.nativeViewInput, () => null);
  }

  private handleFrames(): void {
    const f = this.frames;
    const webViewOf = (id: unknown): FrameWebView | null => {
      const found = typeof id === "number" ? this.objects.get(id) : undefined;
      return found?.kind === "webView" ? found.webView : null;
    };
    const text = (t: unknown) => (typeof t === "string" ? t : "");
    f.handle(FrameEvent.dialog, async ([id, kind, url, message, defaultText]) => {
      const webView = webViewOf(id);
      const client = webView?.chromeClientId ?? null;
      if (!webView || client === null) return { ok: kind === "alert", text: null };
      const asked = [client, webView.id, text(url), text(message)] as const;
      try {
        if (kind === "confirm")
          return { ok: await this.messenger.request(PlatformEvent.onJsConfirm, asked), text: null };
        if (kind === "prompt") {
          const answer = await this.messenger.request(PlatformEvent.onJsPrompt, [
            ...asked,
            text(defaultText),
          ]);
          return { ok: answer !== null, text: answer };
        }
        await this.messenger.request(PlatformEvent.onJsAlert, asked);
        return { ok: true, text: null };
      } catch {
        logLine(`the app did not answer a dialog of web view ${webView.id}`);
        return { ok: kind === "alert", text: null };
      }
    });
    f.handle(FrameEvent.progress, ([id, percent]) => {
      const webView = webViewOf(id);
      if (webView?.chromeClientId == null || typeof percent !== "number") return null;
      this.messenger
        .request(PlatformEvent.onProgressChanged, [webView.chromeClientId, webView.id, percent])
        .catch(tolerated("telling the program the progress", "nothing waits for its answer"));
      return null;
    });
    f.handle(FrameEvent.fullScreen, ([id, entered]) => {
      const webView = webViewOf(id);
      if (!webView) return null;
      if (entered === true) {
        if (webView.chromeClientId === null) {
          void this.frames.request(FrameRequest.exitFullScreen, [webView.id]).catch(() => {});
          return null;
        }
        if (this.shownFullScreen.length === 0) this.showFullScreen(webView);
      } else if (this.shownFullScreen[0]?.webView === webView) {
        this.hideFullScreenTo(0);
      }
      return null;
    });
    f.handle(FrameEvent.pinch, ([id, x, y, factor]) => {
      const webView = webViewOf(id);
      if (webView && [x, y, factor].every((n) => typeof n === "number" && Number.isFinite(n)))
        this.zooms.pinch(webView.id, { x: x as number, y: y as number }, factor as number);
      return null;
    });
    f.handle(FrameEvent.permission, async ([id, permission]) => {
      const webView = webViewOf(id);
      if (!webView) return false;
      if (permission === "fullscreen") return webView.chromeClientId !== null;
      const client = webView.chromeClientId;
      if (client === null) return false;
      if (permission === "geolocation") {
        const callback = { kind: "geolocationCallback" as const, answer: null } as FrameObject & {
          kind: "geolocationCallback";
        };
        const callbackId = this.newObject(callback);
        try {
          const origin = webView.lastLoad ? new URL(webView.lastLoad).origin : "";
          await this.messenger.request(PlatformEvent.onGeolocationPermissionsShowPrompt, [
            client,
            origin,
            callbackId,
          ]);
          await this.messenger.idle();
          // Even an allowed prompt gets no position: the app has none to give.
          return false;
        } catch {
          return false;
        } finally {
          this.objects.delete(callbackId);
        }
      }
      const resources = typeof permission === "string" ? MEDIA_RESOURCES[permission] : undefined;
      if (!resources) return false;
      const request = { kind: "permissionRequest" as const, answer: null } as FrameObject & {
        kind: "permissionRequest";
      };
      const requestId = this.newObject(request);
      try {
        await this.messenger.request(PlatformEvent.onPermissionRequest, [
          client,
          requestId,
          [...resources],
        ]);
        await this.messenger.idle();
        // The app never grants: a grant would need a camera or a position it does not give.
        return false;
      } catch {
        return false;
      } finally {
        this.objects.delete(requestId);
      }
    });
  }
}
