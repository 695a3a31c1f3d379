// Links and forms that target a new window, seen from the engine world: the page cannot take
// these listeners off or run before them.

import { baseTarget, formTarget, isNewWindowTarget, requestNewWindow } from "../new-windows";
import type { PageSettings } from "../settings";

/**
 * Takes a getter rather than a value because the host can replace the settings later; each event
 * reads the ones then in force.
 */
export function watchLinkTargets(settings: () => PageSettings): void {
  const onLinkActivation = (event: MouseEvent) => {
    const link =
      event.target instanceof Element ? event.target.closest("a[href], area[href]") : null;
    // An SVG `a` also matches the selector but is neither class, so it is left to the engine.
    if (!(link instanceof HTMLAnchorElement || link instanceof HTMLAreaElement)) return;
    // `??` falls back to the base only when the attribute is absent: `target=""` stays empty and
    // counts as this view.
    const target = link.getAttribute("target") ?? baseTarget();
    const newTab = event.type === "auxclick" || event.ctrlKey || event.metaKey || event.shiftKey;
    if (!newTab && !isNewWindowTarget(target)) return;
    event.preventDefault();
    requestNewWindow(settings(), link.href);
  };
  window.addEventListener("click", onLinkActivation, true);
  window.addEventListener("auxclick", onLinkActivation, true);
  window.addEventListener(
    "submit",
    (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement)) return;
      if (!isNewWindowTarget(formTarget(form, event.submitter))) return;
      event.preventDefault();
      // With null there is nothing to load, so the cancelled submission goes nowhere, whichever
      // way the multiple-windows setting stands.
      requestNewWindow(settings(), null);
    },
    true,
  );
}
