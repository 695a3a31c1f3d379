// The names and shapes of every message between the program and its platform side. The program
// sends the requests in `PlatformRequest`; the platform side sends the events in
// `PlatformEvent`. Objects are named by numbers: the side that creates an object picks its
// number, the program from 1 up, the platform side from `PLATFORM_IDS_START` up, so the two
// never collide.

export const PLATFORM_IDS_START = 1_000_000_000;

/** The view type under which native web views and their full-screen content are embedded. */
export const WEB_VIEW_TYPE = "dovra-melinthar/web-view";

/**
 * The web view's settings with Android's own defaults, which hold until the program says
 * otherwise; in the order the program applies them. Each has a request `webSettings.set…`.
 */
export const WEB_SETTINGS = {
  domStorageEnabled: false,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  loadWithOverviewMode: false,
  useWideViewPort: false,
  displayZoomControls: true,
  builtInZoomControls: false,
} as const;

export type SettingName = keyof typeof WEB_SETTINGS;
export type WebSettingsState = { -readonly [K in SettingName]: boolean };
type SettingKey<K extends SettingName> = `set${Capitalize<K>}`;
export type SettingRequest = `webSettings.${SettingKey<SettingName>}`;

export const SETTING_NAMES = Object.keys(WEB_SETTINGS) as SettingName[];

export function settingRequest(name: SettingName): SettingRequest {
  return `webSettings.set${name.charAt(0).toUpperCase()}${name.slice(1)}` as SettingRequest;
}

/** The setting a `webSettings.set…` request changes. */
export function settingOfRequest(request: string): SettingName | null {
  return SETTING_NAMES.find((name) => settingRequest(name) === request) ?? null;
}

const settingRequests = Object.fromEntries(
  SETTING_NAMES.map((name) => [
    `set${name.charAt(0).toUpperCase()}${name.slice(1)}`,
    settingRequest(name),
  ]),
) as { readonly [K in SettingName as SettingKey<K>]: `webSettings.${SettingKey<K>}` };

export const PlatformRequest = {
  createWebView: "webView.create",
  getSettings: "webView.getSettings",
  setWebChromeClient: "webView.setWebChromeClient",
  loadUrl: "webView.loadUrl",
  postUrl: "webView.postUrl",
  ...settingRequests,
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

/** The seven settings' requests, in the order the program applies them. */
export const SETTING_REQUESTS: readonly SettingRequest[] = SETTING_NAMES.map(settingRequest);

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
export { DRAWN_TEXTURES, TEXTURE_MARKS } from "../toolkit/native-view-contract";
