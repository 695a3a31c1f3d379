// One web view of the app, carried out as a top-level page of the engine: its settings, its
// loads, the native views that show it, its frames and the input sent to it.

import type { BrowserContext, CDPSession, Page, Route } from "playwright-core";
import {
  type NativeViewInput,
  type SettingName,
  WEB_SETTINGS,
  type WebSettingsState,
} from "../../src/platform/protocol";
import { PHONE_VIEWPORT } from "../engine/engine";
import { logLine } from "../log";
import type { PageAnswer, PageNotice } from "../page/notices";
import type { SocketRoute } from "../page/page-world/sockets";
import { tolerated } from "../tolerate";
import { DoubleTapDetector, DoubleTapZoom } from "./double-tap";
import { FrameTaps, remoteFrameAt } from "./frame-taps";
import { dispatchInput, dispatchTapAsClick } from "./input";
import { type NoticeSender, PageChannel } from "./page-channel";
import { Screencast, type Viewer } from "./screencast";

/** The longest later input waits for a double tap's zoom. */
const ZOOM_WAIT_MS = 1000;

/** Where the engine commits its own error documents. */
const ENGINE_ERROR_PAGE = "chrome-error://";

/** A native view showing this web view, as far as the web view needs to know it. */
export interface AttachedView extends Viewer {
  readonly viewId: number;
  width: number;
  height: number;
}

export type PageNoticeListener = (
  webView: EngineWebView,
  notice: PageNotice,
  sender: NoticeSender,
) => Promise<PageAnswer> | PageAnswer;

export class EngineWebView {
  // Not acted on here: the engine's phone emulation always lays pages out wide and opens them in
  // overview (useWideViewPort, loadWithOverviewMode), and this platform draws no zoom buttons
  // (displayZoomControls). The page script and the input read the others.
  readonly settings: WebSettingsState = { ...WEB_SETTINGS };
  chromeClientId: number | null = null;
  /** The newest scroll offsets the page reported, to report the old ones beside the new. */
  scroll = { x: 0, y: 0 };
  /** The address of the program's newest load, which a page that stopped reloads. */
  lastLoad: string | null = null;
  readonly screencast: Screencast;
  private current: { readonly page: Page; readonly cdp: CDPSession };
  private channel: PageChannel | null = null;
  private readonly views: AttachedView[] = [];
  private inputKind: "pointer" | "keyboard" | "step" = "pointer";
  /** Settles when the calls of the current kind may go; and when all sent so far are done. */
  private inputGate: Promise<void> = Promise.resolve();
  private inputDone: Promise<void> = Promise.resolve();
  private lastInputAt = Number.NEGATIVE_INFINITY;
  private readonly doubleTaps = new DoubleTapDetector();
  private tapZoom: DoubleTapZoom | null = null;
  private readonly frameTaps = new FrameTaps();

  private constructor(
    readonly id: number,
    private readonly context: BrowserContext,
    private readonly onNotice: PageNoticeListener,
    first: { readonly page: Page; readonly cdp: CDPSession },
    private readonly sockets: SocketRoute | null,
  ) {
    this.current = first;
    this.screencast = new Screencast(`web view ${id}`, () => this.followViewport());
  }

  static async open(
    context: BrowserContext,
    page: Page,
    id: number,
    onNotice: PageNoticeListener,
    sockets: SocketRoute | null = null,
  ): Promise<EngineWebView> {
    const cdp = await context.newCDPSession(page);
    const webView = new EngineWebView(id, context, onNotice, { page, cdp }, sockets);
    await webView.setUpPage();
    webView.followWithScreencast();
    return webView;
  }

  /** The engine page that carries this web view now; a page that stopped is replaced. */
  get page(): Page {
    return this.current.page;
  }

  get cdp(): CDPSession {
    return this.current.cdp;
  }

  /** The line to the engine-page scripts of the current page's documents. */
  get pageChannel(): PageChannel {
    if (!this.channel) throw new Error("The web view is not open yet");
    return this.channel;
  }

  /**
   * Carries this web view on a fresh engine page from now on, with its settings, its native
   * views and their textures as they were.
   */
  async replacePage(page: Page): Promise<void> {
    const old = this.current.page;
    this.current = { page, cdp: await this.context.newCDPSession(page) };
    if (!old.isClosed())
      void old
        .close({ runBeforeUnload: false })
        .catch(tolerated("closing a stopped page", "its renderer is gone already"));
    await this.setUpPage();
    this.followWithScreencast();
  }

  /**
   * Shows a document of the host's own at `url`, in place of what failed there: the engine
   * commits it as that address's document, and a reload fetches the address again.
   */
  async showDocument(url: string, html: string): Promise<void> {
    const page = this.page;
    const matches = sameAddress(url);
    const serve = (route: Route) =>
      route.fulfill({
        status: 200,
        contentType: "text/html; charset=utf-8",
        headers: { "cache-control": "no-store" },
        body: html,
      });
    await page.route(matches, serve, { times: 1 });
    try {
      // An error document the engine committed is replaced in place, without a history entry.
      if (page.url().startsWith(ENGINE_ERROR_PAGE)) await page.reload();
      else await page.goto(url);
    } catch (error) {
      // The engine commits its own error document for the load that failed a moment after the
      // load reports its failure, so it can land after ours has started: that ends the wait
      // for our navigation, not the navigation, which commits next. Anything else is a fault.
      const at = page.isClosed() ? "about:blank" : page.url();
      if (!at.startsWith(ENGINE_ERROR_PAGE) && !matches(new URL(at))) throw error;
      await page.waitForURL(matches);
    } finally {
      await page
        .unroute(matches, serve)
        .catch(tolerated("removing a one-time route", "the page closed with it"));
    }
  }

  private async setUpPage(): Promise<void> {
    const { cdp } = this.current;
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 10 });
    await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    this.channel = await PageChannel.open(
      cdp,
      this.settings,
      (notice, sender) => this.onNotice(this, notice, sender),
      this.sockets,
    );
  }

  async setSetting(name: SettingName, on: boolean): Promise<void> {
    this.settings[name] = on;
    await this.publishSettings();
  }

  /** Navigates with exactly the given extra headers; resolves once the load has started. */
  async loadUrl(url: string, headers: Record<string, string>): Promise<void> {
    this.lastLoad = url;
    if (Object.keys(headers).length > 0)
      await this.page.route(
        sameAddress(url),
        (route) => route.fallback({ headers: { ...route.request().headers(), ...headers } }),
        { times: 1 },
      );
    this.navigate(url);
  }

  async postUrl(url: string, body: Buffer): Promise<void> {
    this.lastLoad = url;
    await this.page.route(
      sameAddress(url),
      (route) => route.fallback({ method: "POST", postData: body }),
      { times: 1 },
    );
    this.navigate(url);
  }

  /** Loads `url` on the current page, without making it the program's newest load. */
  navigate(url: string): void {
    // A load that fails is told by the page's faults, with its error page; one that another
    // load or the page's closing cut short is no fault at all. Either way nothing more to say.
    this.page.goto(url).catch(() => undefined);
  }

  attachView(view: AttachedView): void {
    this.views.push(view);
    void this.followViewport();
    this.screencast.attach(view);
  }

  resizeView(view: AttachedView, width: number, height: number): void {
    view.width = width;
    view.height = height;
    void this.followViewport();
  }

  detachView(view: AttachedView): void {
    const index = this.views.indexOf(view);
    if (index < 0) return;
    this.views.splice(index, 1);
    this.screencast.detach(view);
    void this.followViewport();
  }

  /** A view off screen is fed no frames; with none on screen the screencast stops. */
  setViewVisible(view: AttachedView, visible: boolean): void {
    this.screencast.setVisible(view, visible);
  }

  /**
   * Whether the user gave this web view input a moment ago. Dialogs and pop-ups the page asks
   * for open only then, as the engine opens its own only on a user's gesture.
   */
  justTouched(): boolean {
    return Date.now() - this.lastInputAt < 2000;
  }

  /**
   * Input is carried out in the order it came. A pointer's or the keyboard's calls leave at
   * once, without waiting for the engine to acknowledge the one before: the pipe keeps them in
   * order. Only a switch between the two waits for what went before, since the engine turns a
   * touch into a tap, and so moves the focus, only after it has acknowledged the touch: text
   * typed right after a tap on a field would otherwise arrive before the field has the focus.
   */
  input(input: NativeViewInput): void {
    this.lastInputAt = Date.now();
    const kind = input.type === "key" || input.type === "text" ? "keyboard" : "pointer";
    const target = (cdp: CDPSession) => ({
      cdp,
      pageScaleFactor: this.zoom,
      pinchZoom: this.settings.builtInZoomControls,
    });
    const tap = this.frameTaps.feed(input, this.lastInputAt, (p) =>
      remoteFrameAt(this.cdp, p, this.zoom),
    );
    // A finger's touch goes once its hit test has answered; its lift follows it at once.
    if (tap && "landing" in tap) void this.inOrderOf("step", () => tap.landing);
    const sent =
      tap && "onFrame" in tap && input.type === "pointer"
        ? this.inOrderOf("pointer", (cdp) =>
            tap.onFrame()
              ? dispatchTapAsClick(target(cdp), input)
              : dispatchInput(target(cdp), input),
          )
        : this.inOrderOf(kind, (cdp) => dispatchInput(target(cdp), input));
    sent.catch(() => logLine(`input for web view ${this.id} was not carried out`));
    const doubleTap = this.doubleTaps.feed(input, this.lastInputAt);
    const { builtInZoomControls, useWideViewPort } = this.settings;
    if (doubleTap && builtInZoomControls && useWideViewPort)
      void this.inOrder((cdp) => {
        if (this.tapZoom?.cdp !== cdp) this.tapZoom = new DoubleTapZoom(cdp);
        // Later input waits for the zoom, but never long: a page that stops answering (a
        // script that never yields) holds up nothing after it.
        const zoom = this.tapZoom.toggle(doubleTap, this.page.viewportSize() ?? PHONE_VIEWPORT);
        return Promise.race([zoom, new Promise((r) => setTimeout(r, ZOOM_WAIT_MS))]);
      });
  }

  /**
   * A step of the platform's own (a copy, a selection, a cancelled touch) carried out between
   * the inputs, in their order: after every input before it, and before every input after it.
   */
  inOrder<T>(step: (cdp: CDPSession) => Promise<T>): Promise<T | null> {
    return this.inOrderOf("step", step).catch(() => {
      logLine(`a step for web view ${this.id} was not carried out`);
      return null;
    });
  }

  /** Where the native view's logical pixels are on the page: divided by its zoom. */
  get zoom(): number {
    return this.screencast.pageScaleFactor || 1;
  }

  /** The settings, for the page script of every document from now on and of the current one. */
  private async publishSettings(): Promise<void> {
    await this.pageChannel.publishSettings({ ...this.settings });
  }

  /** The page's viewport follows the newest native view that shows it. */
  private async followViewport(): Promise<void> {
    const governing = this.views.at(-1);
    if (!governing) return;
    const size = { width: Math.round(governing.width), height: Math.round(governing.height) };
    const current = this.page.viewportSize();
    if (current && current.width === size.width && current.height === size.height) return;
    // A viewport left at the old size puts every tap in the wrong place: say so, unless the
    // page closed meanwhile (the app quitting, a stopped page replaced) and has none to keep.
    const page = this.page;
    await page.setViewportSize(size).catch((error: unknown) => {
      if (page.isClosed()) tolerated("sizing the view's page", "the page closed meanwhile")(error);
      else logLine(`web view ${this.id} could not take its view's size`);
    });
  }

  /** The screencast takes the current page's frames, starting afresh with each new document. */
  private followWithScreencast(): void {
    const { page, cdp } = this.current;
    this.screencast.follow(page, cdp, {
      // The engine's own error document is never shown: the host's error page replaces it.
      skip: (p) => p.url().startsWith(ENGINE_ERROR_PAGE),
      // A history or fragment change inside the document is not a new document.
      onNewDocument: (listener) => this.pageChannel.onNewDocument(listener),
    });
  }

  private inOrderOf<T>(
    kind: "pointer" | "keyboard" | "step",
    call: (cdp: CDPSession) => Promise<T>,
  ): Promise<T> {
    if (kind !== this.inputKind || kind === "step") {
      this.inputKind = kind;
      this.inputGate = this.inputDone;
    }
    const sent = this.inputGate.then(() => call(this.cdp));
    // The failure is the caller's to report; the order of later input only waits for it.
    this.inputDone = Promise.all([this.inputDone, sent.catch(() => {})]).then(() => {});
    return sent;
  }
}

/** Matches the address itself, whatever its fragment; a text pattern would read `*` and `?` in it as wildcards. */
function sameAddress(url: string): (candidate: URL) => boolean {
  const href = withoutFragment(new URL(url));
  return (candidate) => withoutFragment(candidate) === href;
}

function withoutFragment(url: URL): string {
  return url.href.slice(0, url.href.length - url.hash.length);
}
