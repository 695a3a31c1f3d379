// The page's full-screen content: each element entering full-screen is shown by the program as
// a custom view, each leaving is hidden; an exit the program itself asked for is told to nobody.
// A notice is only a hint: a show happens when the engine's document is in full-screen (its
// actual full-screen element) and the depth follows on from the shows already made, so no
// notice can stack pages the engine never entered.

import { PlatformEvent } from "../../src/platform/protocol";
import { logLine } from "../log";
import type { EngineWebView } from "../web-view/web-view";
import type { ChromeClientEvents } from "./chrome-client-events";

/** Read in the engine world, where the page cannot redefine it. */
const IN_FULL_SCREEN = "document.fullscreenElement !== null";

export class FullScreenContent {
  /** Exits from full-screen that the host itself asked for, and so reports to nobody. */
  private readonly expectedExits = new Map<EngineWebView, number>();
  /** How many levels of full-screen content each web view shows. */
  private readonly shown = new Map<EngineWebView, number>();
  /** Notices are checked one at a time per web view, in the order they came. */
  private readonly checking = new Map<EngineWebView, Promise<boolean>>();

  constructor(private readonly events: ChromeClientEvents) {}

  async entered(webView: EngineWebView, depth: number): Promise<null> {
    if (
      !(await this.confirm(
        webView,
        depth,
        (shown, inFullScreen) => depth === shown + 1 && inFullScreen,
      ))
    )
      return null;
    const client = webView.chromeClientId;
    if (client === null) {
      await this.leave(webView);
      return null;
    }
    const view = this.events.platform.newObject({ kind: "customView", webView });
    const callback = { kind: "customViewCallback" as const, webView, hidden: false };
    const callbackId = this.events.platform.newObject(callback);
    try {
      await this.events.request(PlatformEvent.onShowCustomView, [client, view, callbackId]);
    } catch {
      logLine(`the app did not answer full-screen content of web view ${webView.id}`);
      if (!callback.hidden) {
        callback.hidden = true;
        await this.leave(webView);
      }
    }
    return null;
  }

  async exited(webView: EngineWebView, depth: number): Promise<null> {
    // An exit is taken on its depth alone: the engine may have entered again since, and a
    // hide never puts anything on screen.
    if (!(await this.confirm(webView, depth, (shown) => depth === shown - 1))) return null;
    const expected = this.expectedExits.get(webView) ?? 0;
    if (expected > 0) {
      this.expectedExits.set(webView, expected - 1);
      return null;
    }
    this.events.notify(webView, PlatformEvent.onHideCustomView, []);
    return null;
  }

  /** Ends the page's full-screen content at the program's word; nobody is told of the exit. */
  async leave(webView: EngineWebView): Promise<void> {
    this.expectedExits.set(webView, (this.expectedExits.get(webView) ?? 0) + 1);
    const left = await webView.pageChannel.readTopDocument(
      "document.fullscreenElement ? document.exitFullscreen().then(() => true, () => false) : false",
    );
    if (left !== true) this.expectedExits.set(webView, (this.expectedExits.get(webView) ?? 1) - 1);
  }

  /** Takes the notice's depth as shown when `agrees` with the engine's own state. */
  private confirm(
    webView: EngineWebView,
    depth: number,
    agrees: (shown: number, inFullScreen: boolean) => boolean,
  ): Promise<boolean> {
    const check = async () => {
      const inFullScreen = (await webView.pageChannel.readTopDocument(IN_FULL_SCREEN)) === true;
      if (!agrees(this.shown.get(webView) ?? 0, inFullScreen)) return false;
      this.shown.set(webView, depth);
      return true;
    };
    const next = (this.checking.get(webView) ?? Promise.resolve(false)).then(check, check);
    this.checking.set(webView, next);
    return next;
  }
}
