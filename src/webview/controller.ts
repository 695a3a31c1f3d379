// The web view controller: it creates the embedded web view, gives it its seven settings and
// installs the chrome client, then loads what the portal screen asks for.

import type { AndroidObjects, WebView } from "../platform/android";
import { SETTING_NAMES, type SettingName, settingRequest } from "../platform/protocol";
import { createChromeClient } from "./chrome-client";
import type { FullScreenHandlers, HideHandler, ShowHandler } from "./full-screen";
import type { Uri } from "./uri";

/** The portal's settings for its web view, applied in the platform's order of settings. */
export const WEB_VIEW_SETTINGS: Readonly<Record<SettingName, boolean>> = {
  domStorageEnabled: true,
  javaScriptCanOpenWindowsAutomatically: true,
  supportMultipleWindows: true,
  loadWithOverviewMode: true,
  useWideViewPort: true,
  displayZoomControls: false,
  builtInZoomControls: true,
};

export interface LoadOptions {
  readonly method?: "get" | "post";
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InvalidArgumentError";
  }
}

let nextIdentityHash = 1;

export class WebViewController implements FullScreenHandlers {
  readonly webView: WebView;
  readonly identityHash = nextIdentityHash++;
  showHandler: ShowHandler | null = null;
  hideHandler: HideHandler | null = null;

  constructor(readonly objects: AndroidObjects) {
    // The page's scroll position is its own business; reports are heard and dropped.
    this.webView = objects.createWebView(() => {});
    const settings = this.webView.getSettings();
    for (const name of SETTING_NAMES) settings.set(settingRequest(name), WEB_VIEW_SETTINGS[name]);
    this.webView.setWebChromeClient(createChromeClient(objects, new WeakRef(this)));
  }

  /** Loads an address; argument errors are thrown at once, the rest is in the completion. */
  loadRequest(uri: Uri, options: LoadOptions = {}): Promise<void> {
    if (!uri.scheme) throw new InvalidArgumentError(`Missing scheme in uri: ${uri.toString()}`);
    const { method = "get", headers = {}, body } = options;
    if (method === "post") return this.webView.postUrl(uri.toString(), body ?? new Uint8Array());
    return this.webView.loadUrl(uri.toString(), headers);
  }
}
