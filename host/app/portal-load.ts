// How the portal's own page loads went, as the engine and the web view's error page saw them:
// for telling whether what is on screen is the portal or a page about a failed load. The first
// failure is kept: the page the web view then shows in place of the portal loads at the
// portal's address, as a phone's error page does, and is no sign that the portal came back.

import type { BrowserContext, Request, Response } from "playwright-core";

export class PortalLoad {
  private cause: string | null = null;
  private markStarted = () => {};
  /** Settles when the engine first requests the portal's address. */
  readonly started = new Promise<void>((resolve) => {
    this.markStarted = resolve;
  });

  /** Follows the engine's top-level loads of the address from now on. */
  constructor(engine: BrowserContext, address: string) {
    // A redirect's request comes from the one that asked for the address.
    const isPortalLoad = (request: Request) =>
      request.isNavigationRequest() &&
      request.frame().parentFrame() === null &&
      firstOf(request).url() === address;
    engine.on("request", (request: Request) => {
      if (isPortalLoad(request)) this.markStarted();
    });
    engine.on("response", (response: Response) => {
      if (isPortalLoad(response.request()) && response.status() >= 400)
        this.cause ??= `the server answered ${response.status()}`;
    });
  }

  /**
   * A failed top-level load, as the web view's error page tells it: with the cause the engine
   * gives, or the one it does not (a certificate cancelled, a server that never answered, a
   * routed server's own failure). Whatever address failed (the portal's, where its redirect
   * led, where its page went), the window then shows the error page, not the portal.
   */
  failed(code: string): void {
    this.cause ??= code;
  }

  /** Why a load of the portal failed in this run, or null when none did. */
  get failure(): string | null {
    return this.cause;
  }
}

function firstOf(request: Request): Request {
  let first = request;
  for (let before = first.redirectedFrom(); before; before = first.redirectedFrom()) first = before;
  return first;
}
