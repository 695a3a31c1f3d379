// What a portal frame shows when its page cannot be shown, as the pictures' web views do: the
// app's error page for a top-level load that failed, the page-stopped page when the page's
// renderer crashed or was ended, and, for a page that is there but has not answered for long,
// the page kept as it is with a Reload offered at its foot, the only way it is replaced. The
// app's pages are committed in the frame at the failed address, served once by the host in
// place of the network, so that their Reload loads that address again.

import { FrameEvent, FrameRequest } from "../../src/platform/frame-protocol";
import { RELOAD_CHOICE } from "../../src/platform/layer-protocol";
import type { Messenger } from "../../src/platform/messages";
import { routedCauses } from "../engine/net-errors";
import { logLine } from "../log";
import { tolerated } from "../tolerate";
import { DEFAULT_PAGE_FAULTS, type ReloadOffer } from "../web-view/page-faults";
import { errorPageHtml, stoppedPageHtml } from "../web-view/platform-pages";
import type { Session } from "./devtools";
import type { FrameLayer } from "./frame-layer";
import type { FramePlatformSide, FrameWebView } from "./frame-platform-side";
import { guestFetch, type PausedRequest } from "./guest-fetch";

export interface FrameFaultOptions {
  /** How long a server may take to start answering the load of a page. */
  readonly loadTimeoutMs?: number;
  /** How long a page may leave the host without an answer before the user is offered a Reload. */
  readonly unresponsiveMs?: number;
  /** The portal's origin and the server it is routed to, which its error pages name. */
  readonly routed?: { readonly origin: string; readonly server: string };
  /** Told each failed top-level load with its code. */
  readonly onLoadFailed?: (url: string, code: string) => void;
  /** Offers the user a Reload of a web view's page that does not answer; null when it cannot. */
  readonly offerReload?: (webView: FrameWebView) => ReloadOffer | null;
}

/** The longest address the engine navigates to (2 MiB); a longer one it blocks. */
const MAX_URL_CHARS = 2 * 1024 * 1024;
/** What is kept of an over-long address: more than any error page or log shows of it. */
const SHOWN_URL_CHARS = 2048;
/** The engine's net error codes, the only ones a log line names. */
const ENGINE_CODE = /^net::ERR_[A-Z0-9_]{1,60}$/;
/** How often a page is asked whether it still answers. */
const PROBE_INTERVAL_MS = 1000;
/** How soon the engine itself answers when it is not busy. */
const ENGINE_ANSWER_MS = 1000;
/** What the frame reports of a renderer that ended as it should (the frame went): no fault. */
const NORMAL_EXIT = "normal";

type Answer = "answered" | "gone" | "silent";

export class FrameFaults {
  private readonly unresponsiveMs: number;
  private readonly loadTimeoutMs: number;
  /** The top-level load each web view waits on an answer for, and its bound. */
  private readonly pending = new Map<FrameWebView, NodeJS.Timeout>();
  /** Web views whose renderer is known gone, until the stopped page is on its way. */
  private readonly down = new Set<FrameWebView>();
  /** Web views the user chose to reload while their page did not answer. */
  private readonly reloading = new Set<FrameWebView>();
  /**
   * The engine and the frame each say a renderer went, in either order: what one of them said
   * and the other has yet to, by web view, so that each renderer is told once.
   */
  private readonly toldBy = new Map<FrameWebView, { engine: number; frame: number }>();

  constructor(
    private readonly platform: FramePlatformSide,
    frames: Messenger,
    private readonly options: FrameFaultOptions = {},
  ) {
    this.unresponsiveMs = options.unresponsiveMs ?? DEFAULT_PAGE_FAULTS.unresponsiveMs;
    this.loadTimeoutMs = options.loadTimeoutMs ?? DEFAULT_PAGE_FAULTS.loadTimeoutMs;
    frames.handle(FrameEvent.loadStarted, ([id, url]) => {
      const webView = this.webView(id);
      if (!webView || typeof url !== "string") return null;
      clearTimeout(this.pending.get(webView));
      const timer = setTimeout(() => {
        this.pending.delete(webView);
        // Stopped first, so that what the engine makes of the stopped load is not shown.
        void frames
          .request(FrameRequest.stopLoad, [webView.id])
          .catch(tolerated("stopping a load", "the frame went meanwhile"))
          .then(() => this.loadFailed(webView, url, "net::ERR_TIMED_OUT"));
      }, this.loadTimeoutMs);
      timer.unref();
      this.pending.set(webView, timer);
      return null;
    });
    frames.handle(FrameEvent.loadAnswered, ([id]) => {
      const webView = this.webView(id);
      if (webView) clearTimeout(this.pending.get(webView));
      return null;
    });
    frames.handle(FrameEvent.loadFailed, ([id, url, code]) => {
      const webView = this.webView(id);
      if (webView && typeof url === "string" && typeof code === "string")
        this.loadFailed(webView, url, code);
      return null;
    });
    frames.handle(FrameEvent.exited, ([id, reason]) => {
      const webView = this.webView(id);
      if (webView && reason !== NORMAL_EXIT) this.rendererWent(webView, "frame");
      return null;
    });
  }

  /** Watches a frame page the engine made for a web view, before it runs. */
  async prepare(webView: FrameWebView, guest: Session): Promise<void> {
    this.toldBy.delete(webView);
    guest.on("Inspector.targetCrashed", () => {
      if (webView.guest === guest) this.rendererWent(webView, "engine");
    });
    this.watchOverLong(webView, guest);
    void this.probe(webView, guest);
  }

  /**
   * An address longer than the engine takes never becomes a request: the engine turns the
   * navigation into a blank page of its own. It gets the error page instead, shown at the
   * address of the page that asked, so that Reload returns there rather than to an address
   * that would fail again; the page names the address, cut short.
   */
  private watchOverLong(webView: FrameWebView, guest: Session): void {
    let shown: string | null = null;
    let overLong: { frameId: string; url: string; from: string | null } | null = null;
    guest.on("Page.frameRequestedNavigation", ({ frameId, url }) => {
      if (typeof url !== "string" || url.length <= MAX_URL_CHARS) return;
      overLong = { frameId: String(frameId), url: url.slice(0, SHOWN_URL_CHARS), from: shown };
    });
    guest.on("Page.frameNavigated", ({ frame }) => {
      if (frame?.parentId) return;
      const now = typeof frame?.url === "string" ? frame.url : "";
      if (!overLong || overLong.frameId !== frame?.id) {
        shown = now;
        return;
      }
      const { url, from } = overLong;
      overLong = null;
      if (now !== "about:blank" || frame.urlFragment !== "#blocked") return;
      const back = from && /^https?:/.test(from) ? from : webView.lastLoad;
      if (!back) return;
      // Once the blank page has loaded, as it does at once: its load is the engine's to finish.
      const frameId = String(frame.id);
      let stop = () => {};
      void Promise.race([
        new Promise<void>((resolve) => {
          stop = guest.on("Page.frameStoppedLoading", (stopped) => {
            if (stopped.frameId === frameId) resolve();
          });
        }),
        sleep(ENGINE_ANSWER_MS),
      ]).then(() => {
        stop();
        this.loadFailed(webView, url, "net::ERR_INVALID_URL", back);
      });
    });
  }

  private webView(id: unknown): FrameWebView | null {
    return this.platform.webViews().find((w) => w.id === id) ?? null;
  }

  /** Shows the error page for `url` at `at`, the address its Reload loads again. */
  private loadFailed(webView: FrameWebView, url: string, reported: string, at = url): void {
    // A failure the routing could report only in general has its real cause kept by address.
    if (!ENGINE_CODE.test(reported)) return;
    const code = reported === "net::ERR_FAILED" ? (routedCauses.take(url) ?? reported) : reported;
    logLine(`a page of web view ${webView.id} could not be loaded (${code})`);
    this.options.onLoadFailed?.(url, code);
    const { routed } = this.options;
    const server = routed && originOf(url) === routed.origin ? routed.server : undefined;
    void this.show(webView, at, errorPageHtml({ url, code, ...(server ? { server } : {}) })).catch(
      () => logLine(`the error page of web view ${webView.id} could not be shown`),
    );
  }

  /** One of the two says the renderer went: the first to say so is heard. */
  private rendererWent(webView: FrameWebView, by: "engine" | "frame"): void {
    const told = this.toldBy.get(webView) ?? { engine: 0, frame: 0 };
    this.toldBy.set(webView, told);
    const other = by === "engine" ? "frame" : "engine";
    if (told[other] > 0) {
      told[other]--;
      return;
    }
    told[by]++;
    const guest = webView.guest;
    if (guest) this.gone(webView, guest);
  }

  /** The renderer is gone: the page-stopped page takes its place, at the program's address. */
  private gone(webView: FrameWebView, guest: Session): void {
    if (webView.guest !== guest || this.down.has(webView) || this.reloading.has(webView)) return;
    this.down.add(webView);
    logLine(`the page of web view ${webView.id} crashed; it is shown as stopped`);
    const url = webView.lastLoad;
    if (!url) return;
    void this.show(webView, url, stoppedPageHtml())
      .catch(() => logLine(`web view ${webView.id} could not be given a new page`))
      .finally(() => this.down.delete(webView));
  }

  /**
   * Commits a document of the host's own in the frame at `url`: the frame's next load of that
   * address is answered with it, once, and the frame is sent there.
   */
  private async show(webView: FrameWebView, url: string, html: string): Promise<void> {
    const guest = webView.guest;
    if (!guest) throw new Error("The frame has no page");
    const address = withoutFragment(url);
    let holding: Promise<() => Promise<void>> | null = null;
    const release = () => void holding?.then((letGo) => letGo()).catch(() => {});
    const take = (paused: PausedRequest) => {
      if (paused.resourceType !== "Document" || withoutFragment(paused.request?.url) !== address)
        return false;
      void guest
        .send("Fetch.fulfillRequest", {
          requestId: String(paused.requestId),
          responseCode: 200,
          responseHeaders: [
            { name: "content-type", value: "text/html; charset=utf-8" },
            { name: "cache-control", value: "no-store" },
          ],
          body: Buffer.from(html).toString("base64"),
        })
        .catch(tolerated("serving the app's own page", "the frame no longer waits for it"))
        .finally(release);
      return true;
    };
    holding = guestFetch(guest).hold(
      { urlPattern: fetchPattern(address), resourceType: "Document" },
      take,
      { first: true },
    );
    try {
      // The hold is in place before the frame is sent there: the engine takes commands in
      // order. The engine answers once the load has its document, ours or, when another load
      // cut it short, none: the hold never outlives it.
      await guest.send("Page.navigate", { url });
    } finally {
      release();
    }
  }

  /**
   * Asks the page every so often whether it still answers. One that has not for long is
   * offered a Reload, and kept: a page at work in one long task is not gone, and a renderer
   * that is gone is reported by the engine, never by silence.
   */
  private async probe(webView: FrameWebView, guest: Session): Promise<void> {
    // A script dialog holds the page until it is answered, which is not a hang.
    let dialogOpen = false;
    let crashed = false;
    let goneNow: (answer: Answer) => void = () => {};
    const gone = new Promise<Answer>((resolve) => {
      goneNow = resolve;
      guest.devtools.onClose(() => resolve("gone"));
    });
    const stops = [
      guest.on("Page.javascriptDialogOpening", () => {
        dialogOpen = true;
      }),
      guest.on("Page.javascriptDialogClosed", () => {
        dialogOpen = false;
      }),
      guest.on("Inspector.targetCrashed", () => {
        crashed = true;
        goneNow("gone");
      }),
    ];
    try {
      await this.probeUntilGone(
        webView,
        guest,
        gone,
        () => dialogOpen,
        () => crashed,
      );
    } finally {
      for (const stop of stops) stop();
    }
    // A renderer that crashed or was ended comes back in the same frame page: it is asked
    // again there.
    if (!guest.devtools.isClosed && webView.guest === guest) void this.probe(webView, guest);
  }

  private async probeUntilGone(
    webView: FrameWebView,
    guest: Session,
    gone: Promise<Answer>,
    dialogOpen: () => boolean,
    crashed: () => boolean,
  ): Promise<void> {
    const current = () => !crashed() && !guest.devtools.isClosed && webView.guest === guest;
    while (current()) {
      await sleep(PROBE_INTERVAL_MS);
      if (dialogOpen() || !current()) continue;
      const answered: Promise<Answer> = Promise.race([
        gone,
        guest.send("Runtime.evaluate", { expression: "0" }).then(
          () => "answered" as const,
          () => "gone" as const,
        ),
      ]);
      let answer = await within(answered, this.unresponsiveMs);
      let offered = false;
      while (answer === "silent" && current()) {
        // A page is silent for long only while the engine itself answers.
        if (dialogOpen() || this.down.has(webView) || !(await engineAnswers(guest))) {
          answer = await within(answered, PROBE_INTERVAL_MS);
          continue;
        }
        if (!offered) logLine(`the page of web view ${webView.id} is not answering; it is kept`);
        offered = true;
        answer = await this.offerReload(webView, answered);
      }
      if (answer === "gone") return;
      if (offered && answer === "answered")
        logLine(`the page of web view ${webView.id} answers again`);
    }
  }

  private async offerReload(webView: FrameWebView, answered: Promise<Answer>): Promise<Answer> {
    const offer = this.options.offerReload?.(webView) ?? null;
    if (!offer) return within(answered, this.unresponsiveMs);
    const outcome = await Promise.race([
      answered,
      offer.choice.then((reload) => (reload ? ("reload" as const) : ("declined" as const))),
    ]);
    if (outcome === "reload") {
      await this.reloadAtUsersWord(webView);
      return "gone";
    }
    if (outcome === "declined") return within(answered, this.unresponsiveMs);
    offer.withdraw();
    return outcome;
  }

  /**
   * The page the user chose to reload goes, still silent: its renderer is ended, which the
   * engine does even while the page's script runs, and its address loads in a new one.
   */
  private async reloadAtUsersWord(webView: FrameWebView): Promise<void> {
    const guest = webView.guest;
    if (!guest) return;
    logLine(`the page of web view ${webView.id} is reloaded as the user asked`);
    this.reloading.add(webView);
    try {
      const url = (await currentAddress(guest)) ?? webView.lastLoad;
      const ended = new Promise<void>((resolve) => {
        const stop = guest.on("Inspector.targetCrashed", () => {
          stop();
          resolve();
        });
      });
      // The engine never answers the crash it was asked for.
      void guest.send("Page.crash").catch(() => {});
      await Promise.race([ended, sleep(this.unresponsiveMs)]);
      if (url && webView.guest === guest)
        await guest
          .send("Page.navigate", { url })
          .catch(tolerated("reloading a page", "the frame went meanwhile"));
    } finally {
      this.reloading.delete(webView);
    }
  }
}

/**
 * The bar offering a Reload at the foot of the web view's native view, in the window's layer;
 * null when no native view shows the web view.
 */
export function reloadOffer(
  layer: FrameLayer,
  window: Session,
  webView: FrameWebView,
): ReloadOffer | null {
  const viewId = webView.viewId;
  if (viewId === null) return null;
  let shown: { readonly id: number } | null = null;
  let withdrawn = false;
  const choice = viewSize(window, viewId).then((size) => {
    if (withdrawn) return false;
    const offer = layer.show(
      { kind: "not-responding", anchor: { viewId, left: 0, top: 0, ...size } },
      webView.id,
    );
    shown = offer;
    return offer.result.then((result) => result === RELOAD_CHOICE);
  });
  return {
    choice,
    withdraw: () => {
      withdrawn = true;
      if (shown) layer.dismiss(shown.id);
    },
  };
}

/** The size of a native view's area in the window, as the toolkit laid it out. */
async function viewSize(
  window: Session,
  viewId: number,
): Promise<{ width: number; height: number }> {
  const { result } = await window
    .send("Runtime.evaluate", {
      expression: `(() => { const r = document.querySelector('[data-view-id="${viewId}"]')?.getBoundingClientRect(); return r ? [r.width, r.height] : [0, 0]; })()`,
      returnByValue: true,
    })
    .catch(() => ({ result: { value: [0, 0] } }));
  const [width, height] = Array.isArray(result?.value) ? result.value : [0, 0];
  return { width: Number(width) || 0, height: Number(height) || 0 };
}

/** The address the frame's page is at, if it answers at once. */
async function currentAddress(guest: Session): Promise<string | null> {
  const history = await Promise.race([
    guest.send("Page.getNavigationHistory").catch(() => null),
    sleep(ENGINE_ANSWER_MS).then(() => null),
  ]);
  const entry = history?.entries?.[history.currentIndex];
  const url = typeof entry?.url === "string" ? entry.url : null;
  return url && /^https?:/.test(url) ? url : null;
}

/** How the page answered within `ms`, or "silent". */
function within(answered: Promise<Answer>, ms: number): Promise<Answer> {
  return Promise.race([answered, sleep(ms).then(() => "silent" as const)]);
}

/** Whether the engine's browser process answers at once. */
async function engineAnswers(guest: Session): Promise<boolean> {
  return Promise.race([
    guest.devtools.send("Browser.getVersion").then(
      () => true,
      () => false,
    ),
    sleep(ENGINE_ANSWER_MS).then(() => false),
  ]);
}

/** The engine's pattern for exactly this address: its wildcards and escape taken literally. */
function fetchPattern(address: string): string {
  return address.replace(/[\\*?]/g, (ch) => `\\${ch}`);
}

function withoutFragment(url: unknown): string {
  const text = typeof url === "string" ? url : "";
  const hash = text.indexOf("#");
  return hash < 0 ? text : text.slice(0, hash);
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
