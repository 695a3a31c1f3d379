// Sending the chrome client's events to the program, for every kind of page request.

import type { MessageArgs, MessageName, MessageResult } from "../../src/platform/schemas";
import { tolerated } from "../tolerate";
import type { EngineWebView } from "../web-view/web-view";
import type { ObjectRegistry } from "./host-objects";

export class ChromeClientEvents {
  constructor(readonly platform: ObjectRegistry) {}

  /** An event whose answer the page waits for. */
  request<N extends MessageName>(event: N, args: MessageArgs<N>): Promise<MessageResult<N>> {
    return this.platform.messenger.request(event, args);
  }

  /** Sends an event whose answer is a request of the program's own, and waits for that too. */
  async ask<N extends MessageName>(event: N, args: MessageArgs<N>): Promise<boolean> {
    try {
      await this.platform.messenger.request(event, args);
      await this.platform.messenger.idle();
      return true;
    } catch {
      return false;
    }
  }

  /** An event of the web view's chrome client that needs no answer; none without a client. */
  notify<N extends MessageName>(webView: EngineWebView, event: N, args: AfterClient<N>): void {
    const client = webView.chromeClientId;
    if (client === null) return;
    const all = [client, ...args] as unknown as MessageArgs<N>;
    this.platform.messenger
      .request(event, all)
      .catch(tolerated(`telling the program ${event}`, "nothing waits for its answer"));
  }
}

/** An event's arguments after the chrome client's id. */
type AfterClient<N extends MessageName> =
  MessageArgs<N> extends readonly [number, ...infer Rest] ? Rest : never;
