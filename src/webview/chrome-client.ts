// The chrome client's fixed answers to what the page asks of the app: dialogs answered at once,
// permissions and location refused, no files, and full-screen content on a page of its own.

import type { AndroidObjects, CustomViewCallback, WebChromeClient } from "../platform/android";
import { FullScreenContent, type FullScreenHandlers } from "./full-screen";

export function createChromeClient(
  objects: AndroidObjects,
  controller: WeakRef<FullScreenHandlers>,
): WebChromeClient {
  return objects.createChromeClient({
    onJsAlert: () => {},
    onJsConfirm: () => false,
    onJsPrompt: () => "",
    onPermissionRequest: (request) => {
      request.deny();
    },
    onGeolocationPermissionsShowPrompt: (origin, callback) => {
      callback.invoke(origin, false, false);
    },
    onGeolocationPermissionsHidePrompt: () => {},
    onShowFileChooser: () => [],
    onConsoleMessage: () => {},
    onProgressChanged: () => {},
    onShowCustomView: (view, callback) => {
      const show = controller.deref()?.showHandler;
      if (!show) {
        callback.onCustomViewHidden();
        return;
      }
      show(new FullScreenContent(view), dismissFunction(callback));
    },
    onHideCustomView: () => {
      controller.deref()?.hideHandler?.();
    },
  });
}

function dismissFunction(callback: CustomViewCallback): () => void {
  return () => {
    callback.onCustomViewHidden();
  };
}
