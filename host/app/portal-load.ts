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
  constructor(
    engine: BrowserContext,
    private readonly address: string,
  ) {
    const isPortalLoad = (request: Request) =>
      request.isNavigationRequest() &&
      request.frame().parentFrame() === null &&
      request.url() === address;
    engine.on("request", (request: Request) => {
      if (isPortalLoad(request)) this.markStarted();
    });
    engine.on("response", (response: Response) => {
      if (isPortalLoad(response.request()) && response.status() >= 400)
        this.cause ??= `the server answered ${response.status()}`;
    });
  }

  /**
   * A failed load, as the web view's error page tells it: with the cause the engine gives, or
   * the one it does not (a certificate cancelled, a server that never answered, a routed
   * server's own failure).
   */
  failed(url: string, code: string): void {
    if (url === this.address) this.cause ??= code;
  }

  /** Why a load of the portal failed in this run, or null when none did. */
  get failure(): string | null {
    return this.cause;
  }
}
