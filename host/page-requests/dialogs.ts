// The page's alert, confirm and prompt dialogs, answered with the program's answer, or with the
// refusal a phone's web view gives when no answer can come.

import type { Dialog } from "playwright-core";
import type { Value } from "../../src/platform/messages";
import { PlatformEvent } from "../../src/platform/protocol";
import { logLine } from "../log";
import type { EngineWebView } from "../web-view";
import type { ChromeClientEvents } from "./chrome-client-events";

/**
 * Resolves once the dialog is closed or closing it has failed; the page stays blocked until then,
 * so no path may return without accepting or dismissing.
 */
export async function answerDialog(
  events: ChromeClientEvents,
  webView: EngineWebView,
  dialog: Dialog,
): Promise<void> {
  const client = webView.chromeClientId;
  const kind = dialog.type();
  // Accepting beforeunload lets the page go; dismissing it would keep the page in place.
  const refuse = () =>
    kind === "alert" || kind === "beforeunload" ? dialog.accept() : dialog.dismiss();
  const event =
    kind === "alert"
      ? PlatformEvent.onJsAlert
      : kind === "confirm"
        ? PlatformEvent.onJsConfirm
        : kind === "prompt"
          ? PlatformEvent.onJsPrompt
          : null;
  if (client === null || event === null) return refuse().catch(() => {});
  const args: Value[] = [client, webView.id, webView.page.url(), dialog.message()];
  // Only a prompt has a fifth argument, its default text.
  if (kind === "prompt") args.push(dialog.defaultValue());
  try {
    const answer = await events.request(event, args);
    // Confirm needs exactly `true`; a prompt takes any string, the empty one included.
    if (kind === "alert") await dialog.accept();
    else if (kind === "confirm") await (answer === true ? dialog.accept() : dialog.dismiss());
    else await (typeof answer === "string" ? dialog.accept(answer) : dialog.dismiss());
  } catch {
    logLine(`the app did not answer a ${kind} dialog of web view ${webView.id}`);
    // Closing may itself be what failed, so a second failure is swallowed.
    await refuse().catch(() => {});
  }
}
