// One web view of the app, carried out as a top-level page of the engine: its settings, its
// loads, the native views that show it, its frames and the input sent to it.

import type { BrowserContext, CDPSession, Page, Route } from "playwright-core";
import {
  type NativeViewInput,
  type SettingName,
  WEB_SETTINGS,
  type WebSettingsState,
} from "../src/platform/protocol";
import { DoubleTapDetector, DoubleTapZoom } from "./double-tap";
import { PHONE_VIEWPORT } from "./engine";
import { dispatchInput } from "./input";
import { logLine } from "./log";
import type { PageAnswer, PageNotice } from "./page/notices";
import { type NoticeSender, PageChannel } from "./page-channel";

const SCREENCAST = { format: "jpeg", quality: 80 } as const;

/** Where the engine commits its own error documents. */
const ENGINE_ERROR_PAGE = "chrome-error://";

export interface FrameOut {
  readonly jpeg: string;
  readonly pageScaleFactor: number;
  readonly width: number;
  readonly height: number;
}

/** A native view showing this web view, as far as the web view needs to know it. */
export interface AttachedView {
  readonly viewId: number;
  width: number;
  height: number;
  /** Sends a frame to the view's texture; resolves once it has reached the window. */
  deliver(frame: FrameOut): Promise<void>;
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
  private current: { readonly page: Page; readonly cdp: CDPSession };
  private channel: PageChannel | null = null;
  private pageScaleFactor = 1;
  private lastFrame: FrameOut | null = null;
  private readonly views: AttachedView[] = [];
  private screencasting = false;
  private framesSinceStart = 0;
  private inputQueue: Promise<void> = Promise.resolve();
  private lastInputAt = Number.NEGATIVE_INFINITY;
  private readonly doubleTaps = new DoubleTapDetector();
  private tapZoom: DoubleTapZoom | null = null;

  private constructor(
    readonly id: number,
    private readonly context: BrowserContext,
    private readonly onNotice: PageNoticeListener,
    first: { readonly page: Page; readonly cdp: CDPSession },
  ) {
    this.current = first;
  }

  static async open(
    context: BrowserContext,
    page: Page,
    id: number,
    onNotice: PageNoticeListener,
  ): Promise<EngineWebView> {
    const cdp = await context.newCDPSession(page);
    const webView = new EngineWebView(id, context, onNotice, { page, cdp });
    await webView.setUpPage();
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
    if (!old.isClosed()) void old.close({ runBeforeUnload: false }).catch(() => {});
    await this.setUpPage();
    this.screencasting = false;
    if (this.views.length > 0) {
      this.screencasting = true;
      await this.followViewport();
      void this.startScreencast();
    }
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
    } finally {
      await page.unroute(matches, serve).catch(() => {});
    }
  }

  private async setUpPage(): Promise<void> {
    const { cdp } = this.current;
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 10 });
    await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    this.channel = await PageChannel.open(cdp, this.settings, (notice, sender) =>
      this.onNotice(this, notice, sender),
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

  attachView(view: AttachedView): void {
    this.views.push(view);
    if (!this.screencasting) {
      this.screencasting = true;
      // The page takes the view's size before its frames start.
      void this.followViewport().then(() => this.startScreencast());
      return;
    }
    void this.followViewport();
    // The engine sends frames only when the page changes: a view that joins a page already on
    // screen starts from the newest frame.
    if (this.lastFrame) void view.deliver(this.lastFrame).catch(() => {});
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
    void this.followViewport();
  }

  /**
   * Whether the user gave this web view input a moment ago. Dialogs and pop-ups the page asks
   * for open only then, as the engine opens its own only on a user's gesture.
   */
  justTouched(): boolean {
    return Date.now() - this.lastInputAt < 2000;
  }

  /** Input is carried out in the order it came, without holding up the host's other work. */
  input(input: NativeViewInput): void {
    this.lastInputAt = Date.now();
    this.inputQueue = this.inputQueue
      .then(() =>
        dispatchInput(
          {
            cdp: this.cdp,
            pageScaleFactor: this.pageScaleFactor,
            pinchZoom: this.settings.builtInZoomControls,
          },
          input,
        ),
      )
      .catch(() => logLine(`input for web view ${this.id} was not carried out`));
    const doubleTap = this.doubleTaps.feed(input, this.lastInputAt);
    const { builtInZoomControls, useWideViewPort } = this.settings;
    if (doubleTap && builtInZoomControls && useWideViewPort)
      void this.inOrder((cdp) => {
        if (this.tapZoom?.cdp !== cdp) this.tapZoom = new DoubleTapZoom(cdp);
        return this.tapZoom.toggle(doubleTap, this.page.viewportSize() ?? PHONE_VIEWPORT);
      });
  }

  /**
   * A step of the platform's own (a copy, a selection, a cancelled touch) carried out between
   * the inputs, in their order.
   */
  inOrder<T>(step: (cdp: CDPSession) => Promise<T>): Promise<T | null> {
    const done = this.inputQueue.then(() => step(this.cdp));
    this.inputQueue = done.then(
      () => {},
      () => logLine(`a step for web view ${this.id} was not carried out`),
    );
    return done.catch(() => null);
  }

  /** Where the native view's logical pixels are on the page: divided by its zoom. */
  get zoom(): number {
    return this.pageScaleFactor || 1;
  }

  private navigate(url: string): void {
    this.page.goto(url).catch(() => logLine(`a load in web view ${this.id} did not complete`));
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
    await this.page.setViewportSize(size).catch(() => {});
  }

  private async startScreencast(): Promise<void> {
    const { page, cdp } = this.current;
    cdp.on("Page.screencastFrame", async ({ data, metadata, sessionId }) => {
      this.framesSinceStart++;
      // The engine's own error document is never shown: the host's error page replaces it.
      if (page.url().startsWith(ENGINE_ERROR_PAGE)) {
        await cdp.send("Page.screencastFrameAck", { sessionId }).catch(() => {});
        return;
      }
      this.pageScaleFactor = metadata.pageScaleFactor;
      const frame = {
        jpeg: data,
        pageScaleFactor: metadata.pageScaleFactor,
        width: metadata.deviceWidth,
        height: metadata.deviceHeight,
      };
      this.lastFrame = frame;
      // The next frame is asked for only once this one has reached the window.
      await Promise.all(this.views.map((v) => v.deliver(frame))).catch(() => {});
      await cdp.send("Page.screencastFrameAck", { sessionId }).catch(() => {});
    });
    // Each new document of the main frame starts the screencast afresh; a history or fragment
    // change inside the document is not a new document.
    this.pageChannel.onNewDocument(() => void this.restartScreencast());
    await this.restartScreencast();
  }

  /**
   * A started screencast sends its first frame within a tenth of a second; one begun while the
   * page swaps documents or changes size can stay silent, and is started again.
   */
  private async restartScreencast(attempt = 0): Promise<void> {
    this.framesSinceStart = 0;
    try {
      if (attempt > 0 || this.lastFrame) await this.cdp.send("Page.stopScreencast");
      await this.cdp.send("Page.startScreencast", SCREENCAST);
    } catch {
      return; // the page is gone
    }
    await new Promise((r) => setTimeout(r, 1000));
    if (
      this.framesSinceStart === 0 &&
      this.views.length > 0 &&
      attempt < 5 &&
      !this.page.isClosed()
    )
      await this.restartScreencast(attempt + 1);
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
