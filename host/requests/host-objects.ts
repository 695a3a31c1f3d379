// The objects that the program's requests and the platform side's events name by number, and
// what the page-request handling needs of the side that keeps them.

import type { Messenger } from "../../src/platform/messages";
import type { EngineWebView } from "../web-view/web-view";

/** The objects that requests and events name, by kind, for a platform side's kind of web view. */
export type HostObject<W = EngineWebView> =
  | { readonly kind: "webView"; readonly webView: W }
  | { readonly kind: "settings"; readonly webView: W }
  | { readonly kind: "chromeClient" }
  | { readonly kind: "permissionRequest"; answer: "grant" | "deny" | null }
  | { readonly kind: "geolocationCallback"; answer: { allow: boolean; retain: boolean } | null }
  | { readonly kind: "customView"; readonly webView: W }
  | { readonly kind: "customViewCallback"; readonly webView: W; hidden: boolean };

/** The platform side as a page request sees it: the program's messenger and fresh object ids. */
export interface ObjectRegistry {
  readonly messenger: Messenger;
  /** A fresh id for an object this side creates. */
  newObject(object: HostObject): number;
  /** The object's answer has been carried out: nothing may name it any more. */
  forget(id: number): void;
}
