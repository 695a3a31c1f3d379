// New windows, shared by both worlds. With multiple windows on, every request for one goes to the
// chrome client, which has no handler for it: nothing opens and nothing loads, as on a phone.
// With it off, the target loads in this view instead.

import type { PageSettings } from "./settings";

export function isNewWindowTarget(target: string | null | undefined): boolean {
  const t = String(target || "").toLowerCase();
  if (!t || t === "_self" || t === "_top" || t === "_parent") return false;
  if (t === "_blank") return true;
  try {
    return !document.querySelector(`iframe[name="${CSS.escape(String(target))}"]`);
  } catch {
    return true;
  }
}

/** A request for a new window showing `url` (none: a form's result). */
export function requestNewWindow(settings: PageSettings, url: unknown): void {
  if (!settings.supportMultipleWindows) loadInThisView(url);
}

export function loadInThisView(url: unknown): void {
  if (url) window.location.assign(new URL(String(url), document.baseURI).href);
}

export function baseTarget(): string {
  return document.querySelector("base[target]")?.getAttribute("target") || "";
}

export function formTarget(form: HTMLFormElement, submitter: Element | null): string {
  return submitter?.getAttribute("formtarget") ?? form.getAttribute("target") ?? baseTarget();
}
