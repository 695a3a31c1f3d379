// Sending the chrome client's events to the program, for every kind of page request.

import type { Value } from "../../src/platform/messages";
import type { ObjectRegistry } from "../host-objects";
import type { EngineWebView } from "../web-view";

export class ChromeClientEvents {
  constructor(readonly platform: ObjectRegistry) {}

  /** An event whose answer the page waits for. */
  request(event: string, args: Value[]): Promise<Value> {
    return this.platform.messenger.request(event, args);
  }

  /** Sends an event whose answer is a request of the program's own, and waits for that too. */
  async ask(event: string, args: Value[]): Promise<boolean> {
    try {
      await this.platform.messenger.request(event, args);
      await this.platform.messenger.idle();
      return true;
    } catch {
      return false;
    }
  }

  /** An event of the web view's chrome client that needs no answer; none without a client. */
  notify(webView: EngineWebView, event: string, args: Value[]): void {
    const client = webView.chromeClientId;
    if (client === null) return;
    this.platform.messenger.request(event, [client, ...args]).catch(() => {});
  }
}
