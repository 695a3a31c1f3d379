// The platform side of the app's web views on this machine: it carries out each of the
// program's requests on the engine, and keeps the objects that requests and events name.

import type { BrowserContext, Page } from "playwright-core";
import { type Messenger, PlatformError, type Value } from "../src/platform/messages";
import {
  type NativeViewCreation,
  type NativeViewInput,
  PLATFORM_IDS_START,
  PlatformRequest,
  WEB_VIEW_TYPE,
} from "../src/platform/protocol";
import type { HostObject, ObjectRegistry } from "./host-objects";
import { type DeliverFrame, NativeViews } from "./native-views";
import { PageRequests } from "./page-requests";
import { EngineWebView, type SettingName } from "./web-view";

const SETTINGS: Readonly<Record<string, SettingName>> = {
  [PlatformRequest.setDomStorageEnabled]: "domStorageEnabled",
  [PlatformRequest.setJavaScriptCanOpenWindowsAutomatically]:
    "javaScriptCanOpenWindowsAutomatically",
  [PlatformRequest.setSupportMultipleWindows]: "supportMultipleWindows",
  [PlatformRequest.setLoadWithOverviewMode]: "loadWithOverviewMode",
  [PlatformRequest.setUseWideViewPort]: "useWideViewPort",
  [PlatformRequest.setDisplayZoomControls]: "displayZoomControls",
  [PlatformRequest.setBuiltInZoomControls]: "builtInZoomControls",
};

export class PlatformSide implements ObjectRegistry {
  private readonly objects = new Map<number, HostObject>();
  private nextId = PLATFORM_IDS_START;
  private readonly ownPages = new Set<Page>();
  private openingPages = 0;
  readonly nativeViews: NativeViews;
  readonly pageRequests: PageRequests;

  constructor(
    readonly messenger: Messenger,
    private readonly engine: BrowserContext,
    deliverFrame: DeliverFrame,
  ) {
    this.nativeViews = new NativeViews(deliverFrame);
    this.pageRequests = new PageRequests(this);
    // A page the engine opens by itself (a window that slipped past the page script) is not
    // a web view of the app: on a phone nothing would open, so it is closed at once.
    engine.on("page", (page) => {
      if (this.openingPages === 0 && !this.ownPages.has(page)) void page.close().catch(() => {});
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
    this.messenger.reset();
    for (const page of pages) {
      this.ownPages.delete(page);
      void page.close().catch(() => {});
    }
  }

  /** A fresh id for an object this side creates. */
  newObject(object: HostObject): number {
    const id = this.nextId++;
    this.objects.set(id, object);
    return id;
  }

  object<K extends HostObject["kind"]>(id: Value | undefined, kind: K): HostObject & { kind: K } {
    const found = typeof id === "number" ? this.objects.get(id) : undefined;
    if (!found || found.kind !== kind)
      throw new PlatformError("unknown-object", `No ${kind} is named ${JSON.stringify(id)}`);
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
      const newId = programId(id);
      if (this.objects.has(newId)) throw badArgument("That id is taken");
      const page = await this.openPage();
      const webView = await EngineWebView.open(this.engine, page, newId, (w, kind, payload, f) =>
        this.pageRequests.fromPage(w, kind, payload, f),
      );
      this.pageRequests.watch(webView);
      this.objects.set(newId, { kind: "webView", webView });
      return null;
    });
    m.handle(PlatformRequest.getSettings, ([webViewId, settingsId]) => {
      const { webView } = this.object(webViewId, "webView");
      const id = programId(settingsId);
      if (this.objects.has(id)) throw badArgument("That id is taken");
      this.objects.set(id, { kind: "settings", webView });
      return null;
    });
    for (const [name, setting] of Object.entries(SETTINGS)) {
      m.handle(name, async ([settingsId, on]) => {
        const { webView } = this.object(settingsId, "settings");
        await webView.setSetting(setting, bool(on));
        return null;
      });
    }
    m.handle(PlatformRequest.createChromeClient, ([id]) => {
      const newId = programId(id);
      if (this.objects.has(newId)) throw badArgument("That id is taken");
      this.objects.set(newId, { kind: "chromeClient" });
      return null;
    });
    m.handle(PlatformRequest.setWebChromeClient, ([webViewId, clientId]) => {
      const { webView } = this.object(webViewId, "webView");
      this.object(clientId, "chromeClient");
      webView.chromeClientId = clientId as number;
      return null;
    });
    m.handle(PlatformRequest.loadUrl, async ([webViewId, url, headers]) => {
      const { webView } = this.object(webViewId, "webView");
      await webView.loadUrl(address(url), headerMap(headers));
      return null;
    });
    m.handle(PlatformRequest.postUrl, async ([webViewId, url, body]) => {
      const { webView } = this.object(webViewId, "webView");
      if (typeof body !== "string") throw badArgument("Expected the body in base64");
      await webView.postUrl(address(url), Buffer.from(body, "base64"));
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
      if (typeof origin !== "string") throw badArgument("Expected an origin");
      callback.answer ??= { allow: bool(allow), retain: bool(retain) };
      return null;
    });
    m.handle(PlatformRequest.onCustomViewHidden, async ([id]) => {
      const callback = this.object(id, "customViewCallback");
      if (callback.hidden) return null;
      callback.hidden = true;
      await this.pageRequests.leaveFullScreen(callback.webView);
      return null;
    });
    m.handle(PlatformRequest.createNativeView, async ([creation]) => {
      const c = nativeViewCreation(creation);
      const target = this.objects.get(c.objectId);
      if (!target || (target.kind !== "webView" && target.kind !== "customView"))
        throw new PlatformError("unknown-object", "A native view must show a web view");
      return this.nativeViews.create(c, target.webView);
    });
    m.handle(PlatformRequest.resizeNativeView, ([viewId, width, height]) => {
      this.nativeViews.resize(num(viewId), size(width), size(height));
      return null;
    });
    m.handle(PlatformRequest.moveNativeView, ([viewId]) => {
      this.nativeViews.view(num(viewId)); // textures are placed by the window itself
      return null;
    });
    m.handle(PlatformRequest.disposeNativeView, ([viewId]) => {
      this.nativeViews.dispose(num(viewId));
      return null;
    });
    m.handle(PlatformRequest.nativeViewInput, ([viewId, input]) => {
      this.nativeViews.input(num(viewId), nativeViewInput(input));
      return null;
    });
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

function programId(value: Value | undefined): number {
  if (
    typeof value !== "number" ||
    !Number.isInteger(value) ||
    value < 1 ||
    value >= PLATFORM_IDS_START
  )
    throw badArgument("Expected an id the program may assign");
  return value;
}

function num(value: Value | undefined): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw badArgument("Expected a number");
  return value;
}

function size(value: Value | undefined): number {
  const n = num(value);
  if (n <= 0 || n > 16384) throw badArgument("Expected a size in pixels");
  return n;
}

function bool(value: Value | undefined): boolean {
  if (typeof value !== "boolean") throw badArgument("Expected true or false");
  return value;
}

function address(value: Value | undefined): string {
  if (typeof value !== "string") throw badArgument("Expected an address");
  if (!URL.canParse(value)) throw badArgument("Not an address");
  return value;
}

function headerMap(value: Value | undefined): Record<string, string> {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw badArgument("Expected a map of headers");
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== "string") throw badArgument("Header values must be texts");
    headers[k] = v;
  }
  return headers;
}

function nativeViewCreation(value: Value | undefined): NativeViewCreation {
  const c = value as Partial<NativeViewCreation> | null;
  if (!c || typeof c !== "object" || c.viewType !== WEB_VIEW_TYPE)
    throw badArgument("Unknown native view type");
  return {
    viewId: num(c.viewId),
    viewType: c.viewType,
    objectId: num(c.objectId),
    width: size(c.width),
    height: size(c.height),
    left: num(c.left),
    top: num(c.top),
    direction: c.direction === "rtl" ? "rtl" : "ltr",
  };
}

function nativeViewInput(value: Value | undefined): NativeViewInput {
  const input = value as { type?: unknown } | null;
  if (
    !input ||
    typeof input !== "object" ||
    !["pointer", "wheel", "key", "text"].includes(String(input.type))
  )
    throw badArgument("Unknown input");
  return input as unknown as NativeViewInput;
}

function badArgument(message: string): PlatformError {
  return new PlatformError("bad-argument", message);
}
