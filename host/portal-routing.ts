// Routing the portal's origin to another server inside the engine, for people who develop
// against a staging or local copy of the portal. The program still loads its own fixed address;
// only where the engine fetches it from changes.

import type { BrowserContext, Route } from "playwright-core";
import { logLine } from "./log";

export async function routePortal(
  engine: BrowserContext,
  portalAddress: string,
  server: string,
): Promise<void> {
  const portal = new URL(portalAddress).origin;
  const upstream = new URL(server);
  if (upstream.protocol !== "http:" && upstream.protocol !== "https:")
    throw new Error("The portal server must be an http or https address");
  await engine.route(
    (url) => url.origin === portal,
    (route) => forward(route, portal, upstream),
  );
}

async function forward(route: Route, portal: string, upstream: URL): Promise<void> {
  const asked = new URL(route.request().url());
  const target = new URL(asked.pathname + asked.search, upstream);
  try {
    const response = await route.fetch({ url: target.href, maxRedirects: 0 });
    const headers = response.headers();
    // A redirect to the server's own origin stays on the portal's origin.
    if (headers.location) {
      const location = new URL(headers.location, target);
      if (location.origin === upstream.origin)
        headers.location = portal + location.pathname + location.search + location.hash;
    }
    await route.fulfill({ response, headers });
  } catch {
    logLine("the portal server did not answer a request");
    await route.abort("connectionrefused").catch(() => {});
  }
}
