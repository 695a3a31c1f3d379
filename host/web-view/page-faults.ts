// What a web view shows when its page cannot be shown, as a phone's web view does: the error
// page for a load that failed (certificate errors included: they cancel the load, with no way
// to go on), and the page-stopped page when the page's renderer is gone (it crashed, or the
// system ended it). A page that is still there but has not answered for long may only be busy
// (a big form built in one go, a long list filled in): it is kept, with whatever the user typed
// in it, and the user is offered a Reload beside it, which is the only way it is replaced. A
// replaced page is carried on a fresh engine page from then on, so the program's web view, its
// native views and their textures keep working; the stopped page's Reload loads the program's
// address again.

import type { CDPSession, Page, Request } from "playwright-core";
import { routedCauses } from "../engine/net-errors";
import { logLine } from "../log";
import { tolerated } from "../tolerate";
import { errorPageHtml, stoppedPageHtml } from "./platform-pages";
import type { EngineWebView } from "./web-view";

export interface PageFaultOptions {
  /** How long a server may take to start answering the load of a page. */
  readonly loadTimeoutMs: number;
  /** How long a page may leave the host without an answer before the user is offered a Reload. */
  readonly unresponsiveMs: number;
  /** The portal's origin and the server it is routed to, which its error pages name. */
  readonly routed?: { readonly origin: string; readonly server: string };
  /**
   * Told each failed top-level load with its code, including those the engine itself reports
   * only as stopped (a certificate cancelled, a server that never answered).
   */
  readonly onLoadFailed?: (url: string, code: string) => void;
}

export const DEFAULT_PAGE_FAULTS: PageFaultOptions = {
  loadTimeoutMs: 20_000,
  unresponsiveMs: 10_000,
};

/** How often a page is asked whether it still answers. */
const PROBE_INTERVAL_MS = 1000;
/** How soon the engine itself answers when it is not busy. */
const ENGINE_ANSWER_MS = 1000;
/** The longest address the engine navigates to (2 MiB); a longer one it blocks. */
const MAX_URL_CHARS = 2 * 1024 * 1024;
/** What is kept of an over-long address: more than any error page or log shows of it. */
const SHOWN_URL_CHARS = 2048;
/** Certificate errors kept, by address, until the load they cancelled reports its failure. */
const KEPT_CERTIFICATE_ERRORS = 16;

export interface PageHost {
  /** A fresh engine page of the host's own, to carry a web view whose page stopped. */
  freshPage(webView: EngineWebView): Promise<Page>;
  /** Hooks up a web view's new page as its first one was. */
  pageReplaced(webView: EngineWebView): Promise<void>;
  /**
   * Offers the user a Reload of the web view's page, which is not answering; null when there
   * is nowhere to offer it. `choice` settles true when the user took it, false when the offer
   * went without (dismissed, or the window could not show it).
   */
  offerReload(webView: EngineWebView): ReloadOffer | null;
}

export interface ReloadOffer {
  readonly choice: Promise<boolean>;
  /** Takes the offer down: the page answers again, or is gone. */
  withdraw(): void;
}

type Answer = "answered" | "gone" | "silent";

export class PageFaults {
  private readonly reviving = new Set<EngineWebView>();

  constructor(
    private readonly options: PageFaultOptions,
    private readonly host: PageHost,
  ) {}

  /** Watches the web view's current page. */
  watch(webView: EngineWebView): void {
    const { page, cdp } = webView;
    page.on("crash", () => void this.stopped(webView, page));
    this.watchLoads(webView, page, cdp);
    void this.probe(webView, page, cdp);
  }

  private watchLoads(webView: EngineWebView, page: Page, cdp: CDPSession): void {
    const certificateErrors = new Map<string, string>();
    let pending: { request: Request; timer: NodeJS.Timeout } | null = null;
    let timedOut: Request | null = null;
    const settle = (request: Request) => {
      if (pending?.request !== request) return;
      clearTimeout(pending.timer);
      pending = null;
    };
    /** Shows the error page for `url` at `at`, the address its Reload loads again. */
    const fail = (url: string, code: string, at = url) => {
      if (webView.page !== page) return;
      logLine(`a page of web view ${webView.id} could not be loaded (${code})`);
      this.options.onLoadFailed?.(url, code);
      const server =
        this.options.routed && originOf(url) === this.options.routed.origin
          ? this.options.routed.server
          : undefined;
      webView
        .showDocument(at, errorPageHtml({ url, code, ...(server ? { server } : {}) }))
        .catch(() => logLine(`the error page of web view ${webView.id} could not be shown`));
    };

    // An address longer than the engine takes never becomes a request: the engine turns the
    // navigation into a blank page of its own. It gets the error page instead, shown at the
    // address of the page that asked, so that Reload returns there rather than to an address
    // that would fail again; the page names the address, cut short.
    let overLong: { frameId: string; url: string; from: string } | null = null;
    cdp.on("Page.frameRequestedNavigation", ({ frameId, url }) => {
      if (url.length <= MAX_URL_CHARS) return;
      overLong = { frameId, url: url.slice(0, SHOWN_URL_CHARS), from: page.url() };
    });
    cdp.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId || !overLong || overLong.frameId !== frame.id) return;
      const { url, from } = overLong;
      overLong = null;
      if (frame.url !== "about:blank" || frame.urlFragment !== "#blocked") return;
      const back = /^https?:/.test(from) ? from : webView.lastLoad;
      if (back) fail(url, "net::ERR_INVALID_URL", back);
    });

    page.on("request", (request) => {
      if (!isMainNavigation(page, request)) return;
      if (pending) settle(pending.request);
      const timer = setTimeout(() => {
        pending = null;
        timedOut = request;
        void cdp
          .send("Page.stopLoading")
          .catch(tolerated("stopping a load", "the page has moved on by itself"));
        fail(request.url(), "net::ERR_TIMED_OUT");
      }, this.options.loadTimeoutMs);
      timer.unref();
      pending = { request, timer };
    });
    page.on("response", (response) => settle(response.request()));
    page.on("requestfailed", (request) => {
      if (!isMainNavigation(page, request)) return;
      settle(request);
      if (timedOut === request) return;
      const url = request.url();
      let code = request.failure()?.errorText ?? "net::ERR_FAILED";
      if (code === "net::ERR_ABORTED") {
        // A load the engine cancelled for its certificate; any other was stopped on purpose.
        const certificate = certificateErrors.get(url);
        if (!certificate) return;
        code = certificate;
      }
      if (code === "net::ERR_FAILED") code = routedCauses.take(url) ?? code;
      fail(url, code);
    });

    // Certificate errors come to the host instead of the engine's own warning page, and every
    // one is cancelled: the load fails, and nothing offers to go on.
    cdp.on("Security.certificateError", ({ eventId, errorType, requestURL }) => {
      certificateErrors.delete(requestURL);
      certificateErrors.set(requestURL, `net::${errorType}`);
      if (certificateErrors.size > KEPT_CERTIFICATE_ERRORS)
        certificateErrors.delete(certificateErrors.keys().next().value ?? "");
      cdp
        .send("Security.handleCertificateError", { eventId, action: "cancel" })
        .catch(tolerated("cancelling a certificate error", "the load it held is gone"));
    });
    void cdp
      .send("Security.enable")
      .then(() => cdp.send("Security.setOverrideCertificateErrors", { override: true }))
      .catch(() => logLine("certificate errors cannot be watched on a page that is gone"));
  }

  /**
   * Asks the page every so often whether it still answers. One that has not for long is
   * offered a Reload, and kept: a page at work in one long task is not gone, and a renderer
   * that is gone is reported by the crash event, never by silence.
   */
  private async probe(webView: EngineWebView, page: Page, cdp: CDPSession): Promise<void> {
    // A script dialog holds the page until it is answered, which is not a hang.
    let dialogOpen = false;
    cdp.on("Page.javascriptDialogOpening", () => {
      dialogOpen = true;
    });
    cdp.on("Page.javascriptDialogClosed", () => {
      dialogOpen = false;
    });
    await cdp.send("Page.enable").catch(tolerated("watching dialogs", "the page is gone"));
    // A renderer that crashed answers nothing, not even with an error; nor does a page that
    // closed while it was asked.
    let crashed = false;
    const gone = new Promise<Answer>((resolve) => {
      page.once("crash", () => {
        crashed = true;
        resolve("gone");
      });
      page.once("close", () => resolve("gone"));
    });
    const current = () => !crashed && !page.isClosed() && webView.page === page;
    while (current()) {
      await sleep(PROBE_INTERVAL_MS);
      if (dialogOpen || !current()) continue;
      const answered: Promise<Answer> = Promise.race([
        gone,
        cdp.send("Runtime.evaluate", { expression: "0" }).then(
          () => "answered" as const,
          () => "gone" as const,
        ),
      ]);
      let answer = await within(answered, this.options.unresponsiveMs);
      let offered = false;
      while (answer === "silent" && current()) {
        // A page is silent for long only while the engine itself answers: an engine busy
        // passing on a huge message holds every page's answers back for a while.
        if (dialogOpen || !(await engineAnswers(cdp))) {
          answer = await within(answered, PROBE_INTERVAL_MS);
          continue;
        }
        if (!offered) logLine(`the page of web view ${webView.id} is not answering; it is kept`);
        offered = true;
        answer = await this.offerReload(webView, page, answered);
      }
      if (answer === "gone") return; // closed, reloaded, or crashed, which the crash event reports
      if (offered && answer === "answered")
        logLine(`the page of web view ${webView.id} answers again`);
    }
  }

  /**
   * Offers a Reload until the page answers or the offer goes; resolves with how the page
   * answered, "gone" when the user reloaded it, or "silent" to offer it again.
   */
  private async offerReload(
    webView: EngineWebView,
    page: Page,
    answered: Promise<Answer>,
  ): Promise<Answer> {
    const offer = this.host.offerReload(webView);
    if (!offer) return within(answered, this.options.unresponsiveMs);
    const outcome = await Promise.race([
      answered,
      offer.choice.then((reload) => (reload ? ("reload" as const) : ("declined" as const))),
    ]);
    if (outcome === "reload") {
      await this.reloadAtUsersWord(webView, page);
      return "gone";
    }
    // Dismissed, the offer comes back once the page has stayed silent as long again.
    if (outcome === "declined") return within(answered, this.options.unresponsiveMs);
    offer.withdraw();
    return outcome;
  }

  /** The page the user chose to reload goes, still silent; its address loads on a fresh page. */
  private async reloadAtUsersWord(webView: EngineWebView, page: Page): Promise<void> {
    const address = page.url();
    const url = /^https?:/.test(address) ? address : webView.lastLoad;
    await this.replace(webView, page, "is reloaded as the user asked", async () => {
      if (url) webView.navigate(url);
    });
  }

  /** The renderer is gone: the page-stopped page takes its place, at the program's address. */
  private stopped(webView: EngineWebView, page: Page): Promise<void> {
    return this.replace(webView, page, "crashed; it is shown as stopped", async (fresh) => {
      const html = stoppedPageHtml();
      if (webView.lastLoad) await webView.showDocument(webView.lastLoad, html);
      else await fresh.setContent(html);
    });
  }

  /** Carries the web view on a fresh page, hooked up as the first was, and shows `then` on it. */
  private async replace(
    webView: EngineWebView,
    page: Page,
    what: string,
    then: (fresh: Page) => Promise<void>,
  ): Promise<void> {
    if (webView.page !== page || this.reviving.has(webView)) return;
    this.reviving.add(webView);
    logLine(`the page of web view ${webView.id} ${what}`);
    try {
      const fresh = await this.host.freshPage(webView);
      await webView.replacePage(fresh);
      await this.host.pageReplaced(webView);
      this.watch(webView);
      await then(fresh);
    } catch {
      logLine(`web view ${webView.id} could not be given a new page`);
    } finally {
      this.reviving.delete(webView);
    }
  }
}

/** How the page answered within `ms`, or "silent". */
function within(answered: Promise<Answer>, ms: number): Promise<Answer> {
  return Promise.race([answered, sleep(ms).then(() => "silent" as const)]);
}

/** Whether the engine's browser process answers at once. */
async function engineAnswers(cdp: CDPSession): Promise<boolean> {
  return Promise.race([
    cdp.send("Browser.getVersion").then(
      () => true,
      () => false,
    ),
    sleep(ENGINE_ANSWER_MS).then(() => false),
  ]);
}

function isMainNavigation(page: Page, request: Request): boolean {
  try {
    return request.isNavigationRequest() && request.frame() === page.mainFrame();
  } catch {
    return false; // a service worker's request has no frame
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
