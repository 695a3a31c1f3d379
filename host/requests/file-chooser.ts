// File inputs: the engine cancels the chooser for the page (no files, a cancel event), which is
// the one answer this app gives; the program is still shown what the input asked for.

import { type FileChooserParams, PlatformEvent } from "../../src/platform/protocol";
import { logLine } from "../log";
import type { EngineWebView } from "../web-view/web-view";
import type { ChromeClientEvents } from "./chrome-client-events";

export interface ChooserOpened {
  readonly mode: "selectSingle" | "selectMultiple";
  /**
   * Without it the input cannot be looked up, and the program is told of no accepted types and no
   * capture.
   */
  readonly backendNodeId?: number;
}

export async function showFileChooser(
  events: ChromeClientEvents,
  webView: EngineWebView,
  opened: ChooserOpened,
): Promise<void> {
  const client = webView.chromeClientId;
  if (client === null) return;
  // The attributes are read outside the try below, which holds because inputAttributes turns a
  // failed lookup into defaults instead of rejecting.
  const params: FileChooserParams = {
    mode: opened.mode === "selectMultiple" ? "openMultiple" : "open",
    ...(await inputAttributes(webView, opened.backendNodeId)),
    filenameHint: null,
  };
  try {
    const files = await events.request(PlatformEvent.onShowFileChooser, [
      client,
      webView.id,
      { ...params },
    ]);
    // Files in the answer change nothing for the page, so they are only logged; null or an empty
    // list passes silently.
    if (Array.isArray(files) && files.length > 0)
      logLine(`web view ${webView.id} cannot be given files on this machine`);
  } catch {
    logLine(`the app did not answer a file chooser of web view ${webView.id}`);
  }
}

async function inputAttributes(
  webView: EngineWebView,
  backendNodeId: number | undefined,
): Promise<{ acceptTypes: string[]; captureEnabled: boolean }> {
  const none = { acceptTypes: [] as string[], captureEnabled: false };
  if (backendNodeId === undefined) return none;
  try {
    const { object } = await webView.cdp.send("DOM.resolveNode", { backendNodeId });
    if (!object.objectId) return none;
    // Runs with the input element as `this`; returnByValue brings back plain data rather than a
    // handle to an object in the page.
    const { result } = await webView.cdp.send("Runtime.callFunctionOn", {
      objectId: object.objectId,
      functionDeclaration:
        "function () { return { accept: String(this.accept || ''), capture: this.hasAttribute('capture') }; }",
      returnByValue: true,
    });
    const value = result.value as { accept: string; capture: boolean };
    const acceptTypes = value.accept
      .split(",")
      .map((t) => t.trim())
      .filter(Boolean);
    return { acceptTypes, captureEnabled: value.capture };
  } catch {
    // A node or page gone before the lookup ends here, so the program still hears of the chooser,
    // with the defaults.
    return none;
  }
}
