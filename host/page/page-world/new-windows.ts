// The page's own calls that open windows: `window.open` and a form's `submit()`.

import type { EngineWorldLine } from "../bridge";
import { formTarget, isNewWindowTarget, loadInThisView, requestNewWindow } from "../new-windows";
import { replaceMethod } from "./native-look";

export function routeNewWindows(line: EngineWorldLine): void {
  replaceMethod(window, "open", (_original, _thisArg, [url, target]) => {
    const settings = line.settings();
    const gesture = navigator.userActivation ? navigator.userActivation.isActive : false;
    if (!settings.javaScriptCanOpenWindowsAutomatically && !gesture) return null;
    if (target !== undefined && !isNewWindowTarget(target as string)) {
      loadInThisView(url);
      return null;
    }
    requestNewWindow(settings, url);
    return null;
  });
  replaceMethod(HTMLFormElement.prototype, "submit", (original, thisArg, args) => {
    if (thisArg instanceof HTMLFormElement && isNewWindowTarget(formTarget(thisArg, null)))
      return requestNewWindow(line.settings(), null);
    return Reflect.apply(original, thisArg, args);
  });
}
