// The platform side of the app's web views on this machine: it carries out each of the
// program's requests on the engine, and keeps the objects that requests and events name.

import type { BrowserContext, Page } from "playwright-core";
import { RELOAD_CHOICE } from "../../src/platform/layer-protocol";
import { ErrorCode, type Messenger, PlatformError, type Value } from "../../src/platform/messages";
import {
  PLATFORM_IDS_START,
  PlatformRequest,
  SETTING_NAMES,
  settingRequest,
} from "../../src/platform/protocol";
import type { PageMirrors } from "../accessibility/page-mirror";
import type { PageAnswer, PageNotice } from "../page/notices";
import type { SocketRoute } from "../page/page-world/sockets";
import { ChromeClientEvents } from "../requests/chrome-client-events";
import type { HostObject, ObjectRegistry } from "../requests/host-objects";
import { PageRequests } from "../requests/page-requests";
import { tolerated } from "../tolerate";
import type { NoticeSender } from "../web-view/page-channel";
import { PageConsole } from "../web-view/page-console";
import { DEFAULT_PAGE_FAULTS, type PageFaultOptions, PageFaults } from "../web-view/page-faults";
import { ControlPickers } from "../web-view/pickers";
import { TextSelection } from "../web-view/text-selection";
import { EngineWebView } from "../web-view/web-view";
import { NativeViews } from "../window/native-views";
import type { WindowLayer } from "../window/window-layer";

export class PlatformSide implements ObjectRegistry {
  private readonly objects = new Map<number, HostObject>();
  private nextId = PLATFORM_IDS_START;
  private readonly ownPages = new Set<Page>();
  private openingPages = 0;
  readonly nativeViews: NativeViews;
  readonly pageRequests: PageRequests;
  /** The dialogs and pop-ups of the pages' controls, in the window's platform layer. */
  readonly controls: ControlPickers;
  /** Selecting, copying and cutting the pages' text, with the bar of selection actions. */
  readonly selection: TextSelection;
  private readonly pageFaults: PageFaults;
  private readonly pageConsole: PageConsole;

  constructor(
    readonly messenger: Messenger,
    private readonly engine: BrowserContext,
    readonly layer: WindowLayer | null = null,
    /** The accessibility bridge to the window, when the app mirrors its pages. */
    readonly mirrors: PageMirrors | null = null,
    faults: PageFaultOptions = DEFAULT_PAGE_FAULTS,
    /** Where the portal's documents open its sockets, in a routed run. */
    private readonly sockets: SocketRoute | null = null,
  ) {
    this.nativeViews = new NativeViews();
    this.pageRequests = new PageRequests(this);
    this.controls = new ControlPickers({
      layer,
      viewOf: (webViewId) => this.nativeViews.viewOf(webViewId),
      justTouched: (webViewId) =>
        this.webViews().some((w) => w.id === webViewId && w.justTouched()),
    });
    this.selection = new TextSelection({
      layer,
      viewOf: (webViewId) => this.nativeViews.viewOf(webViewId),
    });
    this.pageConsole = new PageConsole(new ChromeClientEvents(this));
    this.pageFaults = new PageFaults(faults, {
      freshPage: async (webView) => {
        this.ownPages.delete(webView.page);
        const page = await this.openPage();
        // The program may have started over meanwhile, and taken the web view with it.
        if (!this.webViews().includes(webView)) {
          this.ownPages.delete(page);
          await page.close().catch(tolerated("closing a page nobody shows", "it is gone"));
          throw new Error("The web view is gone");
        }
        return page;
      },
      pageReplaced: async (webView) => {
        this.layer?.dismissFor(webView.id);
        this.watchDocuments(webView);
        this.pageRequests.watch(webView);
        await this.mirrors?.watch(webView);
      },
      offerReload: (webView) => {
        const layer = this.layer;
        const viewId = this.nativeViews.viewOf(webView.id);
        if (!layer || viewId === null) return null;
        const { width, height } = this.nativeViews.view(viewId);
        const shown = layer.show(
          { kind: "not-responding", anchor: { viewId, left: 0, top: 0, width, height } },
          webView.id,
        );
        return {
          choice: shown.result.then((result) => result === RELOAD_CHOICE),
          withdraw: () => layer.dismiss(shown.id),
        };
      },
    });
    // A page the engine opens by itself (a window that slipped past the page script) is not
    // a web view of the app: on a phone nothing would open, so it is closed at once.
    engine.on("page", (page) => {
      if (this.openingPages === 0 && !this.ownPages.has(page))
        void page.close().catch(tolerated("closing a stray page", "it is gone either way"));
    });
    this.handleRequests();
  }

  /**
   * The program started over (the app window reloaded): its objects go, and their engine pages
   * with them, so that the new program begins on a clean platform side.
   */
  reset(): void {
    const pages = this.webViews().map((w) => w.page);
    this.objects.clear();
    this.nativeViews.clear();
    this.pageRequests.reset();
    this.mirrors?.clear();
    this.messenger.reset();
    this.layer?.reset();
    for (const page of pages) {
      this.ownPages.delete(page);
      void page.close().catch(tolerated("closing a web view's page", "it is gone either way"));
    }
  }

  /** A fresh id for an object this side creates. */
  newObject(object: HostObject): number {
    const id = this.nextId++;
    this.objects.set(id, object);
    return id;
  }

  forget(id: number): void {
    this.objects.delete(id);
  }

  object<K extends HostObject["kind"]>(id: Value | undefined, kind: K): HostObject & { kind: K } {
    const found = typeof id === "number" ? this.objects.get(id) : undefined;
    if (!found || found.kind !== kind)
      throw new PlatformError(ErrorCode.unknownObject, `No ${kind} is named ${JSON.stringify(id)}`);
    return found as HostObject & { kind: K };
  }

  webViews(): EngineWebView[] {
    const all: EngineWebView[] = [];
    for (const o of this.objects.values()) if (o.kind === "webView") all.push(o.webView);
    return all;
  }

  private handleRequests(): void {
    const m = this.messenger;
    m.handle(PlatformRequest.createWebView, async ([id]) => {
      const newId = this.freshProgramId(id);
      const page = await this.openPage();
      const webView = await EngineWebView.open(
        this.engine,
        page,
        newId,
        (w, notice, sender) => this.fromPage(w, notice, sender),
        this.sockets,
      );
      this.watchDocuments(webView);
      this.pageRequests.watch(webView);
      await this.mirrors?.watch(webView);
      this.pageFaults.watch(webView);
      this.objects.set(newId, { kind: "webView", webView });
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
        await webView.setSetting(setting, on);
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
      await webView.loadUrl(url, headers);
      return null;
    });
    m.handle(PlatformRequest.postUrl, async ([webViewId, url, body]) => {
      const { webView } = this.object(webViewId, "webView");
      await webView.postUrl(url, Buffer.from(body, "base64"));
      return null;
    });
    m.handle(PlatformRequest.deny, ([id]) => {
      this.object(id, "permissionRequest").answer ??= "deny";
      return null;
    });
    m.handle(PlatformRequest.grant, ([id]) => {
      this.object(id, "permissionRequest").answer ??= "grant";
      return null;
    });
    m.handle(PlatformRequest.invoke, ([id, origin, allow, retain]) => {
      const callback = this.object(id, "geolocationCallback");
      // The origin is the program's own business: the answer holds for the prompt it was given.
      void origin;
      callback.answer ??= { allow, retain };
      return null;
    });
    m.handle(PlatformRequest.onCustomViewHidden, async ([id]) => {
      const callback = this.object(id, "customViewCallback");
      if (callback.hidden) return null;
      callback.hidden = true;
      await this.pageRequests.leaveFullScreen(callback.webView);
      return null;
    });
    m.handle(PlatformRequest.createNativeView, async ([c]) => {
      const target = this.objects.get(c.objectId);
      if (!target || (target.kind !== "webView" && target.kind !== "customView"))
        throw new PlatformError(ErrorCode.unknownObject, "A native view must show a web view");
      const answer = this.nativeViews.create(c, target.webView);
      this.mirrors?.viewCreated(c.viewId, target.webView);
      return answer;
    });
    m.handle(PlatformRequest.resizeNativeView, ([viewId, width, height]) => {
      this.nativeViews.resize(viewId, width, height);
      return null;
    });
    m.handle(PlatformRequest.moveNativeView, ([viewId]) => {
      this.nativeViews.view(viewId); // textures are placed by the window itself
      return null;
    });
    m.handle(PlatformRequest.disposeNativeView, ([viewId]) => {
      this.nativeViews.dispose(viewId);
      this.mirrors?.viewDisposed(viewId);
      return null;
    });
    m.handle(PlatformRequest.nativeViewInput, ([viewId, input]) => {
      const view = this.nativeViews.view(viewId);
      if (!this.selection.intercept(view.webView, input)) this.nativeViews.input(viewId, input);
      return null;
    });
  }

  /** The program names its own objects; a name it has used already is refused. */
  private freshProgramId(id: number): number {
    if (this.objects.has(id)) throw badArgument("That id is taken");
    return id;
  }

  /** The dialogs and bars a page asked for go when its document does, as on a phone. */
  private watchDocuments(webView: EngineWebView): void {
    webView.pageChannel.onNewDocument(() => this.layer?.dismissFor(webView.id));
  }

  /** A notice from a page script: its controls' pop-ups, or what it asks of the program. */
  private fromPage(
    webView: EngineWebView,
    notice: PageNotice,
    sender: NoticeSender,
  ): Promise<PageAnswer> | PageAnswer {
    switch (notice.kind) {
      case "picker":
        return this.controls.picker(webView.id, notice.control);
      case "suggestions":
        return this.controls.suggest(webView.id, notice);
      case "suggestions-hide":
        this.controls.hideSuggestions(webView.id);
        return null;
      case "copied":
        return this.selection.copied(webView, notice);
      case "selected":
        return this.selection.selected(webView, notice.text);
      case "clipboard-write":
        return this.selection.pageWrote(webView, notice.text);
      case "selection-menu":
        return this.selection.menu(webView);
      case "console":
        this.pageConsole.fromPage(webView, notice);
        return null;
      default:
        return this.pageRequests.fromPage(webView, notice, sender);
    }
  }

  /** The engine's first page serves the first web view; each later one gets a new page. */
  private async openPage(): Promise<Page> {
    const blank = this.engine
      .pages()
      .find((p) => !this.ownPages.has(p) && p.url() === "about:blank");
    if (blank) {
      this.ownPages.add(blank);
      return blank;
    }
    this.openingPages++;
    try {
      const page = await this.engine.newPage();
      this.ownPages.add(page);
      return page;
    } finally {
      this.openingPages--;
    }
  }
}

function badArgument(message: string): PlatformError {
  return new PlatformError(ErrorCode.badArgument, message);
}
