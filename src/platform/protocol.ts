// The names and shapes of every message between the program and its platform side. The program
// sends the requests in `PlatformRequest`; the platform side sends the events in
// `PlatformEvent`. Objects are named by numbers: the side that creates an object picks its
// number, the program from 1 up, the platform side from `PLATFORM_IDS_START` up, so the two
// never collide.

export const PLATFORM_IDS_START = 1_000_000_000;

/** The view type under which native web views and their full-screen content are embedded. */
export const WEB_VIEW_TYPE = "dovra-melinthar/web-view";

export const PlatformRequest = {
  createWebView: "webView.create",
  getSettings: "webView.getSettings",
  setWebChromeClient: "webView.setWebChromeClient",
  loadUrl: "webView.loadUrl",
  postUrl: "webView.postUrl",
  setDomStorageEnabled: "webSettings.setDomStorageEnabled",
  setJavaScriptCanOpenWindowsAutomatically: "webSettings.setJavaScriptCanOpenWindowsAutomatically",
  setSupportMultipleWindows: "webSettings.setSupportMultipleWindows",
  setLoadWithOverviewMode: "webSettings.setLoadWithOverviewMode",
  setUseWideViewPort: "webSettings.setUseWideViewPort",
  setDisplayZoomControls: "webSettings.setDisplayZoomControls",
  setBuiltInZoomControls: "webSettings.setBuiltInZoomControls",
  createChromeClient: "chromeClient.create",
  deny: "permissionRequest.deny",
  grant: "permissionRequest.grant",
  invoke: "geolocationCallback.invoke",
  onCustomViewHidden: "customViewCallback.onCustomViewHidden",
  createNativeView: "nativeView.create",
  resizeNativeView: "nativeView.resize",
  moveNativeView: "nativeView.move",
  disposeNativeView: "nativeView.dispose",
  nativeViewInput: "nativeView.input",
} as const;

/** The seven settings, in the order the program applies them. */
export const SETTING_REQUESTS = [
  PlatformRequest.setDomStorageEnabled,
  PlatformRequest.setJavaScriptCanOpenWindowsAutomatically,
  PlatformRequest.setSupportMultipleWindows,
  PlatformRequest.setLoadWithOverviewMode,
  PlatformRequest.setUseWideViewPort,
  PlatformRequest.setDisplayZoomControls,
  PlatformRequest.setBuiltInZoomControls,
] as const;

export type SettingRequest = (typeof SETTING_REQUESTS)[number];

export const PlatformEvent = {
  onScrollChanged: "webView.onScrollChanged",
  onJsAlert: "chromeClient.onJsAlert",
  onJsConfirm: "chromeClient.onJsConfirm",
  onJsPrompt: "chromeClient.onJsPrompt",
  onPermissionRequest: "chromeClient.onPermissionRequest",
  onGeolocationPermissionsShowPrompt: "chromeClient.onGeolocationPermissionsShowPrompt",
  onGeolocationPermissionsHidePrompt: "chromeClient.onGeolocationPermissionsHidePrompt",
  onShowFileChooser: "chromeClient.onShowFileChooser",
  onConsoleMessage: "chromeClient.onConsoleMessage",
  onProgressChanged: "chromeClient.onProgressChanged",
  onShowCustomView: "chromeClient.onShowCustomView",
  onHideCustomView: "chromeClient.onHideCustomView",
} as const;

/**
 * Arguments of each event, after the chrome client's id where the event belongs to one:
 *   onScrollChanged(webView, left, top, oldLeft, oldTop)
 *   onJsAlert(client, webView, url, message) -> null
 *   onJsConfirm(client, webView, url, message) -> boolean
 *   onJsPrompt(client, webView, url, message, defaultValue) -> string | null
 *   onPermissionRequest(client, request, resources[])
 *   onGeolocationPermissionsShowPrompt(client, origin, callback)
 *   onGeolocationPermissionsHidePrompt(client)
 *   onShowFileChooser(client, webView, FileChooserParams) -> string[] | null
 *   onConsoleMessage(client, ConsoleMessage)
 *   onProgressChanged(client, webView, progress)
 *   onShowCustomView(client, view, callback)
 *   onHideCustomView(client)
 */
export interface FileChooserParams {
  readonly acceptTypes: string[];
  readonly mode: "open" | "openMultiple";
  readonly captureEnabled: boolean;
  readonly filenameHint: string | null;
}

export interface ConsoleMessage {
  readonly level: string;
  readonly message: string;
}

/** Resource names of a permission request, as a phone's web view names them. */
export const PermissionResource = {
  videoCapture: "android.webkit.resource.VIDEO_CAPTURE",
  audioCapture: "android.webkit.resource.AUDIO_CAPTURE",
  protectedMediaId: "android.webkit.resource.PROTECTED_MEDIA_ID",
  midiSysex: "android.webkit.resource.MIDI_SYSEX",
} as const;

export type {
  InputModifiers,
  NativeViewAnswer,
  NativeViewCreation,
  NativeViewInput,
  PointerPosition,
} from "../toolkit/native-view-contract";
