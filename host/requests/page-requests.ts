// What a page asks of the app, delivered as the chrome client's events, and the program's
// answers carried out on the engine. No request is left hanging: when the program's answer
// cannot arrive, the page gets the refusal a phone's web view gives an unanswered request.
// Each kind of request has a module of its own under page-requests/; this one hooks them up.

import { PlatformEvent } from "../../src/platform/protocol";
import type { ConsoleNotice } from "../page/console-notice";
import type { LayerNotice, PageAnswer, PageNotice } from "../page/notices";
import { tolerated } from "../tolerate";
import type { NoticeSender } from "../web-view/page-channel";
import type { EngineWebView } from "../web-view/web-view";
import { ChromeClientEvents } from "./chrome-client-events";
import { answerDialog } from "./dialogs";
import { showFileChooser } from "./file-chooser";
import { FullScreenContent } from "./full-screen";
import type { ObjectRegistry } from "./host-objects";
import { LocationPrompts } from "./location";
import { askPermission } from "./permissions";

/**
 * The load's progress in percent, as a phone's web view reports it in steps: the engine tells
 * only when the load starts, when the document is parsed and when everything has loaded.
 */
const PROGRESS = { started: 10, parsed: 70, loaded: 100 } as const;

export class PageRequests {
  private readonly events: ChromeClientEvents;
  private location: LocationPrompts;
  private fullScreen: FullScreenContent;

  constructor(platform: ObjectRegistry) {
    this.events = new ChromeClientEvents(platform);
    this.location = new LocationPrompts(this.events);
    this.fullScreen = new FullScreenContent(this.events);
  }

  /** The program started over: no prompt, kept decision or expected exit carries over. */
  reset(): void {
    this.location = new LocationPrompts(this.events);
    this.fullScreen = new FullScreenContent(this.events);
  }

  /** Hooks up the engine page's own events. */
  watch(webView: EngineWebView): void {
    const { page, cdp } = webView;
    const events = this.events;
    page.on("dialog", (dialog) => void answerDialog(events, webView, dialog));
    const progress = (value: number) =>
      events.notify(webView, PlatformEvent.onProgressChanged, [webView.id, value]);
    page.on("request", (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame())
        progress(PROGRESS.started);
    });
    page.on("domcontentloaded", () => progress(PROGRESS.parsed));
    page.on("load", () => progress(PROGRESS.loaded));
    // Only a new document takes its prompts with it; a history or fragment change does not.
    webView.pageChannel.onNewDocument(() => this.location.withdrawAll(webView));
    cdp.on("Page.fileChooserOpened", (opened) => void showFileChooser(events, webView, opened));
    void cdp
      .send("Page.enable")
      .then(() => cdp.send("Page.setInterceptFileChooserDialog", { enabled: true, cancel: true }));
  }

  /** A notice from the engine-page script, already checked for shape. */
  fromPage(
    webView: EngineWebView,
    notice: Exclude<PageNotice, LayerNotice | ConsoleNotice>,
    sender: NoticeSender,
  ): Promise<PageAnswer | null> | PageAnswer | null {
    switch (notice.kind) {
      case "scroll": {
        if (!sender.top) return null;
        const old = webView.scroll;
        webView.scroll = { x: notice.x, y: notice.y };
        this.events.platform.messenger
          .request(PlatformEvent.onScrollChanged, [webView.id, notice.x, notice.y, old.x, old.y])
          .catch(tolerated("reporting a scroll", "nothing waits for its answer"));
        return null;
      }
      case "permission":
        return askPermission(this.events, webView, [...notice.resources]);
      case "geolocation":
        return this.location.ask(webView, sender, notice.prompt);
      case "geolocation-withdrawn":
        this.location.withdraw(webView, sender, notice.prompt);
        return null;
      case "fullscreen-enter":
        return sender.top ? this.fullScreen.entered(webView, notice.depth) : null;
      case "fullscreen-exit":
        return sender.top ? this.fullScreen.exited(webView, notice.depth) : null;
    }
  }

  /** Ends the page's full-screen content at the program's word; nobody is told of the exit. */
  leaveFullScreen(webView: EngineWebView): Promise<void> {
    return this.fullScreen.leave(webView);
  }
}
