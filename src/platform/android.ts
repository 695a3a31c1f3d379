// Stubs for the parts of Android's web view API that the program uses. Each stub is a name for
// an object on the platform side: calling one of its methods sends a request and returns the
// request's completion, which the program does not wait for. Events for these objects arrive
// through `AndroidObjects`, which routes them to the stub they name.

import { ErrorCode, type Messenger, PlatformError } from "./messages";
import {
  type ConsoleMessage,
  type FileChooserParams,
  PlatformEvent,
  PlatformRequest,
  type SettingRequest,
} from "./protocol";
import type { MessageArgs, MessageName } from "./schemas";

/**
 * The new position comes first and the one it replaced second, the order in which the event's
 * arguments arrive.
 */
export type ScrollListener = (left: number, top: number, oldLeft: number, oldTop: number) => void;

/** The answers of a chrome client, one for each of its events. */
export interface ChromeClientHandlers {
  onJsAlert(webView: WebView, url: string, message: string): void;
  /**
   * The return value is sent back as the event's reply. The messenger answers one request at a
   * time, so until this returns no later event of the platform side is handled.
   */
  onJsConfirm(webView: WebView, url: string, message: string): boolean;
  /**
   * An empty string and null stay distinct on the way back: the messenger turns only undefined
   * into null.
   */
  onJsPrompt(webView: WebView, url: string, message: string, defaultValue: string): string | null;
  onPermissionRequest(request: PermissionRequest): void;
  onGeolocationPermissionsShowPrompt(origin: string, callback: GeolocationCallback): void;
  onGeolocationPermissionsHidePrompt(): void;
  onShowFileChooser(webView: WebView, params: FileChooserParams): string[] | null;
  onConsoleMessage(message: ConsoleMessage): void;
  onProgressChanged(webView: WebView, progress: number): void;
  onShowCustomView(view: CustomView, callback: CustomViewCallback): void;
  onHideCustomView(): void;
}

/** The program's objects on one platform side, and the routing of that side's events. */
export class AndroidObjects {
  /**
   * One counter serves web views, chrome clients and settings, so no two stubs made on this side
   * share an id. Permission requests, geolocation callbacks and custom views carry ids the
   * platform side chose instead.
   */
  private nextId = 1;
  /**
   * Events name their objects by number, and these maps turn the number back into the stub. An
   * entry stays for as long as this object lives.
   */
  private readonly webViews = new Map<number, WebView>();
  private readonly chromeClients = new Map<number, WebChromeClient>();

  /**
   * Routing is installed before any stub can be created, so no event about one meets a messenger
   * without a handler, which would answer it with nothing.
   */
  constructor(readonly messenger: Messenger) {
    this.routeEvents();
  }

  newId(): number {
    return this.nextId++;
  }

  /**
   * Returns the stub without waiting for the platform side. The id is chosen here, so requests
   * that name it can follow at once. The first object made gets id 1, and its request carries [1].
   * The stub is in the map before the request leaves, so an event that names it can be routed.
   */
  createWebView(onScrollChanged: ScrollListener): WebView {
    const webView = new WebView(this, this.newId(), onScrollChanged);
    this.webViews.set(webView.id, webView);
    this.messenger.request(PlatformRequest.createWebView, [webView.id]);
    return webView;
  }

  createChromeClient(handlers: ChromeClientHandlers): WebChromeClient {
    const client = new WebChromeClient(this.newId(), handlers);
    this.chromeClients.set(client.id, client);
    this.messenger.request(PlatformRequest.createChromeClient, [client.id]);
    return client;
  }

  /** Sends a request whose completion nobody waits for: a failure stays unhandled. */
  send<N extends MessageName>(name: N, args: MessageArgs<N>): Promise<void> {
    // Drops the reply's value and keeps only the completion; a rejection passes through unchanged.
    return this.messenger.request(name, args).then(() => undefined);
  }

  /**
   * Each handler looks up the ids in the event's arguments, calls the stub's listener or handler,
   * and returns the reply. Events that only notify reply null. If an id is not in the maps, the
   * lookup throws and the messenger replies with an unknown-object error.
   */
  private routeEvents(): void {
    const m = this.messenger;
    // Scrolling goes straight to the web view's own listener, with no chrome client involved.
    m.handle(PlatformEvent.onScrollChanged, ([id, left, top, oldLeft, oldTop]) => {
      this.webView(id).onScrollChanged(left, top, oldLeft, oldTop);
      return null;
    });
    m.handle(PlatformEvent.onJsAlert, ([c, w, url, message]) => {
      this.client(c).handlers.onJsAlert(this.webView(w), url, message);
      return null;
    });
    m.handle(PlatformEvent.onJsConfirm, ([c, w, url, message]) =>
      this.client(c).handlers.onJsConfirm(this.webView(w), url, message),
    );
    m.handle(PlatformEvent.onJsPrompt, ([c, w, url, message, defaultValue]) =>
      this.client(c).handlers.onJsPrompt(this.webView(w), url, message, defaultValue),
    );
    m.handle(PlatformEvent.onPermissionRequest, ([c, id, resources]) => {
      // The id comes from the event and the stub is kept in no map: it only needs to send that id
      // back when the program decides.
      const request = new PermissionRequest(this, id, resources);
      this.client(c).handlers.onPermissionRequest(request);
      return null;
    });
    m.handle(PlatformEvent.onGeolocationPermissionsShowPrompt, ([c, origin, id]) => {
      const callback = new GeolocationCallback(this, id);
      this.client(c).handlers.onGeolocationPermissionsShowPrompt(origin, callback);
      return null;
    });
    m.handle(PlatformEvent.onGeolocationPermissionsHidePrompt, ([c]) => {
      this.client(c).handlers.onGeolocationPermissionsHidePrompt();
      return null;
    });
    m.handle(PlatformEvent.onShowFileChooser, ([c, w, params]) =>
      this.client(c).handlers.onShowFileChooser(this.webView(w), params),
    );
    m.handle(PlatformEvent.onConsoleMessage, ([c, message]) => {
      this.client(c).handlers.onConsoleMessage(message);
      return null;
    });
    m.handle(PlatformEvent.onProgressChanged, ([c, w, progress]) => {
      this.client(c).handlers.onProgressChanged(this.webView(w), progress);
      return null;
    });
    m.handle(PlatformEvent.onShowCustomView, ([c, view, callback]) => {
      this.client(c).handlers.onShowCustomView(
        new CustomView(view),
        new CustomViewCallback(this, callback),
      );
      return null;
    });
    m.handle(PlatformEvent.onHideCustomView, ([c]) => {
      this.client(c).handlers.onHideCustomView();
      return null;
    });
  }

  private webView(id: number): WebView {
    const webView = this.webViews.get(id);
    if (!webView) throw unknownObject("web view", id);
    return webView;
  }

  private client(id: number): WebChromeClient {
    const client = this.chromeClients.get(id);
    if (!client) throw unknownObject("chrome client", id);
    return client;
  }
}

export class WebView {
  constructor(
    private readonly objects: AndroidObjects,
    readonly id: number,
    readonly onScrollChanged: ScrollListener,
  ) {}

  /**
   * Each call makes a new stub with a fresh id, even for the same web view. The request that ties
   * the id to this web view is sent before the stub is returned, so it goes ahead of any setting
   * sent through it.
   */
  getSettings(): WebSettings {
    const settings = new WebSettings(this.objects, this.objects.newId());
    this.objects.send(PlatformRequest.getSettings, [this.id, settings.id]);
    return settings;
  }

  setWebChromeClient(client: WebChromeClient): Promise<void> {
    return this.objects.send(PlatformRequest.setWebChromeClient, [this.id, client.id]);
  }

  loadUrl(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    return this.objects.send(PlatformRequest.loadUrl, [this.id, url, { ...headers }]);
  }

  /** Posts the body (base64) to the address. */
  postUrl(url: string, body: Uint8Array): Promise<void> {
    // Envelopes travel as JSON text, which has no form for raw bytes.
    return this.objects.send(PlatformRequest.postUrl, [this.id, url, toBase64(body)]);
  }
}

export class WebSettings {
  constructor(
    private readonly objects: AndroidObjects,
    readonly id: number,
  ) {}

  /**
   * The setting is itself the name of the request, so this one method serves every switch.
   */
  set(setting: SettingRequest, on: boolean): Promise<void> {
    return this.objects.send(setting, [this.id, on]);
  }
}

/**
 * Holds no link to send through: it only carries the handlers that incoming events are passed to.
 */
export class WebChromeClient {
  constructor(
    readonly id: number,
    readonly handlers: ChromeClientHandlers,
  ) {}
}

export class PermissionRequest {
  constructor(
    private readonly objects: AndroidObjects,
    readonly id: number,
    readonly resources: readonly string[],
  ) {}

  deny(): Promise<void> {
    return this.objects.send(PlatformRequest.deny, [this.id]);
  }
}

export class GeolocationCallback {
  constructor(
    private readonly objects: AndroidObjects,
    readonly id: number,
  ) {}

  invoke(origin: string, allow: boolean, retain: boolean): Promise<void> {
    return this.objects.send(PlatformRequest.invoke, [this.id, origin, allow, retain]);
  }
}

/** The native view that holds a page's full-screen content. */
export class CustomView {
  constructor(readonly id: number) {}
}

export class CustomViewCallback {
  constructor(
    private readonly objects: AndroidObjects,
    readonly id: number,
  ) {}

  onCustomViewHidden(): Promise<void> {
    return this.objects.send(PlatformRequest.onCustomViewHidden, [this.id]);
  }
}

/**
 * The code survives the trip back because the messenger copies it from a PlatformError; a plain
 * Error would arrive with the general failure code. For a web view and id 7 the message reads "No
 * web view is named 7".
 */
function unknownObject(kind: string, id: number): PlatformError {
  return new PlatformError(ErrorCode.unknownObject, `No ${kind} is named ${id}`);
}

/**
 * btoa accepts only characters up to 255, so each byte becomes one character first: 72 and 105
 * give "Hi", then "SGk=". Going byte by byte also avoids the engine's limit on call arguments,
 * which spreading a large body into one call could exceed.
 */
function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}
