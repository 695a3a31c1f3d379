// The page's own calls that open windows: `window.open`, a form's `submit()`, and `click()` on
// a link that is in no document (its click never reaches the engine world's watch on the window,
// and the engine would make a window for each, at the cost of the page's time).

import type { EngineWorldLine } from "../bridge";
import {
  baseTarget,
  formTarget,
  isNewWindowTarget,
  loadInThisView,
  requestNewWindow,
} from "../new-windows";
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
  routeDetachedLinks((href) => requestNewWindow(line.settings(), href));
}

/**
 * Takes the default of a click on a link in no document that opens a new window: the new
 * window's request, `opening`, instead of the engine's window.
 */
export function routeDetachedLinks(opening: (href: unknown) => void): void {
  const apply = Reflect.apply;
  const listen = EventTarget.prototype.addEventListener;
  const unlisten = EventTarget.prototype.removeEventListener;
  const prevent = Event.prototype.preventDefault;
  const prevented = getter(Event.prototype, "defaultPrevented");
  const targetOf = getter(Event.prototype, "target");
  const connected = getter(Node.prototype, "isConnected");
  const rootOf = Node.prototype.getRootNode;
  const attribute = Element.prototype.getAttribute;
  const hasAttribute = Element.prototype.hasAttribute;
  const anchorHref = getter(HTMLAnchorElement.prototype, "href");
  const areaHref = getter(HTMLAreaElement.prototype, "href");
  const Anchor = HTMLAnchorElement;
  const Area = HTMLAreaElement;
  const NativeEvent = Event;
  const typeOf = getter(Event.prototype, "type");
  /** The link whose click this is, when it is in no document and opens a new window. */
  const detachedLink = (target: unknown): { link: HTMLElement; href: () => unknown } | null => {
    const href = target instanceof Anchor ? anchorHref : target instanceof Area ? areaHref : null;
    const link = target as HTMLElement;
    if (
      !href ||
      apply(connected, link, []) ||
      !apply(hasAttribute, link, ["href"]) ||
      !isNewWindowTarget((apply(attribute, link, ["target"]) as string | null) ?? baseTarget())
    )
      return null;
    return { link, href };
  };
  /** Runs a click of `link`; a listener heard after the page's own takes its default. */
  const clicking = (found: { link: HTMLElement; href: () => unknown }, click: () => unknown) => {
    const { link, href } = found;
    // The page's own listeners see the click as the engine sends it; the link's default is then
    // the new window's request, as for a link in the document.
    const root = apply(rootOf, link, []) as Node;
    const takeDefault = (event: Event) => {
      if (apply(targetOf, event, []) !== link || apply(prevented, event, [])) return;
      apply(prevent, event, []);
      opening(apply(href, link, []));
    };
    apply(listen, root, ["click", takeDefault]);
    try {
      return click();
    } finally {
      apply(unlisten, root, ["click", takeDefault]);
    }
  };
  replaceMethod(HTMLElement.prototype, "click", (original, thisArg, args) => {
    const found = detachedLink(thisArg);
    return found
      ? clicking(found, () => apply(original, thisArg, args))
      : apply(original, thisArg, args);
  });
  replaceMethod(EventTarget.prototype, "dispatchEvent", (original, thisArg, args) => {
    const found =
      args[0] instanceof NativeEvent && apply(typeOf, args[0], []) === "click"
        ? detachedLink(thisArg)
        : null;
    return found
      ? clicking(found, () => apply(original, thisArg, args))
      : apply(original, thisArg, args);
  });
}

function getter(owner: object, name: string): () => unknown {
  const get = Object.getOwnPropertyDescriptor(owner, name)?.get;
  if (!get) throw new Error(`No getter ${name}`);
  return get;
}
