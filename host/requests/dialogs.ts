// The page's alert, confirm and prompt dialogs, answered with the program's answer, or with the
// refusal a phone's web view gives when no answer can come.

import type { Dialog } from "playwright-core";
import { PlatformEvent } from "../../src/platform/protocol";
import { logLine } from "../log";
import { tolerated } from "../tolerate";
import type { EngineWebView } from "../web-view/web-view";
import type { ChromeClientEvents } from "./chrome-client-events";

/** The dialogs the program is asked about; any other (leaving the page) is refused. */
const ASKED = new Set(["alert", "confirm", "prompt"]);

export async function answerDialog(
  events: ChromeClientEvents,
  webView: EngineWebView,
  dialog: Dialog,
): Promise<void> {
  const client = webView.chromeClientId;
  const kind = dialog.type();
  const refuse = () =>
    kind === "alert" || kind === "beforeunload" ? dialog.accept() : dialog.dismiss();
  if (client === null || !ASKED.has(kind))
    return refuse().catch(tolerated("refusing a dialog", "the page closed it"));
  const asked = [client, webView.id, webView.page.url(), dialog.message()] as const;
  try {
    if (kind === "alert") {
      await events.request(PlatformEvent.onJsAlert, asked);
      await dialog.accept();
    } else if (kind === "confirm") {
      const ok = await events.request(PlatformEvent.onJsConfirm, asked);
      await (ok ? dialog.accept() : dialog.dismiss());
    } else {
      const text = await events.request(PlatformEvent.onJsPrompt, [
        ...asked,
        dialog.defaultValue(),
      ]);
      await (text === null ? dialog.dismiss() : dialog.accept(text));
    }
  } catch {
    logLine(`the app did not answer a ${kind} dialog of web view ${webView.id}`);
    await refuse().catch(tolerated("refusing a dialog", "the page closed it"));
  }
}
