// The implementation slot: the one process-wide place from which the portal screen gets its web
// view controller and its body element. Filled by the registration step; nothing clears it.

import type { ReactElement } from "react";
import type { WebViewController } from "../webview/controller";
import type { EmbeddingParameters } from "../webview/embedding";

export interface WebViewImplementation {
  createController(): WebViewController;
  createEmbeddedView(params: EmbeddingParameters): ReactElement;
}

/** Reading an empty slot: the registration step failed or never ran. */
export class NullValueError extends TypeError {
  constructor() {
    super("Null value: no web view implementation is installed in the implementation slot");
    this.name = "NullValueError";
  }
}

let slot: WebViewImplementation | null = null;

export function installImplementation(implementation: WebViewImplementation): void {
  slot = implementation;
}

export function createWebViewController(): WebViewController {
  return filledSlot().createController();
}

export function createEmbeddedView(params: EmbeddingParameters): ReactElement {
  return filledSlot().createEmbeddedView(params);
}

/** The slot's content, for code that checks what was registered. */
export function installedImplementation(): WebViewImplementation | null {
  return slot;
}

function filledSlot(): WebViewImplementation {
  if (!slot) throw new NullValueError();
  return slot;
}
