// The app: the application object and its one screen, the portal, with its title bar over the
// portal's web page.

import type { ReactNode } from "react";
import { LateField } from "./late-field";
import { PORTAL_ADDRESS } from "./portal";
import { createWebViewController } from "./registration/slot";
import { Application } from "./toolkit/application";
import { PageLayout, TopAppBar } from "./toolkit/page-layout";
import { runApp } from "./toolkit/run-app";
import { ScreenState, StatefulScreen } from "./toolkit/screen";
import { standardTheme } from "./toolkit/theme";
import { WebViewBody } from "./webview/body";
import type { WebViewController } from "./webview/controller";
import { Uri } from "./webview/uri";

export { PORTAL_ADDRESS };

export const TITLE = "DOVRA Melinthar";

export function main(): void {
  runApp(createApplication());
}

/**
 * Each call builds a new Application with its own home screen and starts nothing; main is what
 * hands one to runApp.
 */
export function createApplication(): Application {
  return new Application({
    home: new WebViewApp(),
    theme: standardTheme({ useMaterial3: true }),
    debugShowBanner: false,
  });
}

export class WebViewApp extends StatefulScreen {
  override createState(): _WebViewAppState {
    return new _WebViewAppState();
  }
}

// The leading underscore marks the state as the portal screen's own.
export class _WebViewAppState extends ScreenState<WebViewApp> {
  /**
   * Filled once, by initState. LateField throws on a read before that and on a second set, so a
   * state that is built too early or initialised twice fails with an error naming the field.
   */
  private readonly controllerField = new LateField<WebViewController>("controller");

  get controller(): WebViewController {
    return this.controllerField.get();
  }

  set controller(value: WebViewController) {
    this.controllerField.set(value);
  }

  /**
   * Has to run before build, which reads the controller through the getter. The address is
   * requested before the controller is stored, and nothing here waits for the page, so the screen
   * can be built while it is still loading.
   */
  override initState(): void {
    const controller = createWebViewController();
    controller.loadRequest(Uri.parse(PORTAL_ADDRESS));
    this.controller = controller;
  }

  override build(): ReactNode {
    return (
      <PageLayout
        appBar={<TopAppBar title={TITLE} />}
        body={<WebViewBody controller={this.controller} />}
      />
    );
  }
}
