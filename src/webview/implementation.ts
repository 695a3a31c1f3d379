// The Android web view implementation: makes web view controllers, and the embedded native view
// that shows a controller's web view.

import { createElement, type ReactElement } from "react";
import type { AndroidObjects } from "../platform/android";
import { platformObjects } from "../platform/connection";
import { WEB_VIEW_TYPE } from "../platform/protocol";
import type { WebViewImplementation } from "../registration/slot";
import { NativeView } from "../toolkit/native-view";
import { WebViewController } from "./controller";
import type { EmbeddingParameters } from "./embedding";

/**
 * One instance keeps a single set of platform objects, and each controller it makes is handed that
 * same set.
 */
export class AndroidWebViewImplementation implements WebViewImplementation {
  private readonly objects: AndroidObjects;

  constructor() {
    // Read once at construction, so the platform connection must be able to give its objects
    // before an instance is made.
    this.objects = platformObjects();
  }

  createController(): WebViewController {
    return new WebViewController(this.objects);
  }

  /**
   * Passes the web view by its id rather than as an object, so the controller in the parameters
   * must already hold its web view.
   */
  createEmbeddedView(params: EmbeddingParameters): ReactElement {
    return createElement(NativeView, {
      identity: params,
      viewType: WEB_VIEW_TYPE,
      objectId: params.controller.webView.id,
      direction: params.layoutDirection,
    });
  }
}
