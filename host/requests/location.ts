// Location prompts: each goes to the program with the asking document's origin; a decision the
// program asks to keep answers that origin's later prompts. A prompt the page withdraws, or whose
// document goes away, is reported hidden.

import { PlatformEvent } from "../../src/platform/protocol";
import { logLine } from "../log";
import type { NoticeSender } from "../web-view/page-channel";
import type { EngineWebView } from "../web-view/web-view";
import type { ChromeClientEvents } from "./chrome-client-events";

interface PendingPrompt {
  readonly webView: EngineWebView;
  settled: boolean;
}

export class LocationPrompts {
  private readonly prompts = new Map<string, PendingPrompt>();
  /** Location decisions the program asked to keep, by origin. */
  private readonly retained = new Map<string, boolean>();

  constructor(private readonly events: ChromeClientEvents) {}

  async ask(
    webView: EngineWebView,
    sender: NoticeSender,
    prompt: number,
  ): Promise<"allow" | "deny"> {
    const origin = sender.origin || "null";
    const client = webView.chromeClientId;
    const kept = this.retained.get(origin);
    if (kept !== undefined) return kept ? "allow" : "deny";
    if (client === null || origin === "null") return "deny";
    const pending: PendingPrompt = { webView, settled: false };
    const key = promptKey(sender, prompt);
    this.prompts.set(key, pending);
    const callback = {
      kind: "geolocationCallback" as const,
      answer: null as { allow: boolean; retain: boolean } | null,
    };
    const id = this.events.platform.newObject(callback);
    const answered = await this.events.ask(PlatformEvent.onGeolocationPermissionsShowPrompt, [
      client,
      origin,
      id,
    ]);
    this.events.platform.forget(id);
    pending.settled = true;
    this.prompts.delete(key);
    if (!answered || !callback.answer) {
      logLine(`the app did not answer a location prompt of web view ${webView.id}`);
      return "deny";
    }
    if (callback.answer.retain) this.retained.set(origin, callback.answer.allow);
    return callback.answer.allow ? "allow" : "deny";
  }

  /** The page cleared the watch that was waiting for this prompt. */
  withdraw(webView: EngineWebView, sender: NoticeSender, prompt: number): void {
    const pending = this.prompts.get(promptKey(sender, prompt));
    if (!pending || pending.settled) return;
    pending.settled = true;
    this.events.notify(webView, PlatformEvent.onGeolocationPermissionsHidePrompt, []);
  }

  /** The web view's document went away with its prompts. */
  withdrawAll(webView: EngineWebView): void {
    for (const pending of this.prompts.values()) {
      if (pending.webView !== webView || pending.settled) continue;
      pending.settled = true;
      this.events.notify(webView, PlatformEvent.onGeolocationPermissionsHidePrompt, []);
    }
  }
}

/** Prompts are numbered per document. */
function promptKey(sender: NoticeSender, prompt: number): string {
  return `${sender.document}:${prompt}`;
}
