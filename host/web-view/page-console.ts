// The console output of a web view's pages: what the page script bounded and sent reaches the
// program through each web view's relay.

import { PlatformEvent } from "../../src/platform/protocol";
import type { ConsoleNotice } from "../page/console-notice";
import type { ChromeClientEvents } from "../requests/chrome-client-events";
import { ConsoleRelay } from "./console-relay";
import type { EngineWebView } from "./web-view";

export class PageConsole {
  private readonly relays = new WeakMap<EngineWebView, ConsoleRelay>();

  constructor(private readonly events: ChromeClientEvents) {}

  /** Console lines the page script sent, and how many it dropped before them. */
  fromPage(webView: EngineWebView, { lines, dropped }: ConsoleNotice): void {
    let relay = this.relays.get(webView);
    if (!relay) {
      relay = new ConsoleRelay((message) => {
        const client = webView.chromeClientId;
        if (client === null) return Promise.resolve();
        return this.events.request(PlatformEvent.onConsoleMessage, [client, message]);
      });
      this.relays.set(webView, relay);
    }
    relay.fromPage(lines, dropped);
  }
}
