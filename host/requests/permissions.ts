// Requests for protected resources (camera, microphone, protected media, MIDI): each becomes a
// permission request object the program grants or denies; no answer is a denial.

import { PlatformEvent } from "../../src/platform/protocol";
import { logLine } from "../log";
import type { EngineWebView } from "../web-view/web-view";
import type { ChromeClientEvents } from "./chrome-client-events";

export async function askPermission(
  events: ChromeClientEvents,
  webView: EngineWebView,
  resources: string[],
): Promise<"grant" | "deny"> {
  const client = webView.chromeClientId;
  if (client === null) return "deny";
  const request = { kind: "permissionRequest" as const, answer: null as "grant" | "deny" | null };
  const id = events.platform.newObject(request);
  const answered = await events.ask(PlatformEvent.onPermissionRequest, [client, id, resources]);
  events.platform.forget(id);
  if (!answered || request.answer === null)
    logLine(`the app did not answer a permission request of web view ${webView.id}`);
  return request.answer ?? "deny";
}
