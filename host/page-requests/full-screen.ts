// The page's full-screen content: each element entering full-screen is shown by the program as
// a custom view, each leaving is hidden; an exit the program itself asked for is told to nobody.

import { PlatformEvent } from "../../src/platform/protocol";
import { logLine } from "../log";
import type { EngineWebView } from "../web-view";
import type { ChromeClientEvents } from "./chrome-client-events";

export class FullScreenContent {
  /** Exits from full-screen that the host itself asked for, and so reports to nobody. */
  private readonly expectedExits = new Map<EngineWebView, number>();

  constructor(private readonly events: ChromeClientEvents) {}

  async entered(webView: EngineWebView): Promise<null> {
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

  exited(webView: EngineWebView): void {
    const expected = this.expectedExits.get(webView) ?? 0;
    if (expected > 0) {
      this.expectedExits.set(webView, expected - 1);
      return;
    }
    this.events.notify(webView, PlatformEvent.onHideCustomView, []);
  }

  /** Ends the page's full-screen content at the program's word; nobody is told of the exit. */
  async leave(webView: EngineWebView): Promise<void> {
    this.expectedExits.set(webView, (this.expectedExits.get(webView) ?? 0) + 1);
    const left = await webView.page
      .evaluate(async () => {
        if (!document.fullscreenElement) return false;
        await document.exitFullscreen();
        return true;
      })
      .catch(() => false);
    if (!left) this.expectedExits.set(webView, (this.expectedExits.get(webView) ?? 1) - 1);
  }
}
