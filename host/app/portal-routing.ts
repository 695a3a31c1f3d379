// Routing the portal's origin to another server inside the engine, for people who develop
// against a staging or local copy of the portal. The program still loads its own fixed address;
// only where the engine fetches it from changes.
//
// Every routed request lands on the configured server: its target is built from the server's
// origin, its base path and the request's own path, never by resolving the path as a URL (a
// path like `//other.host/x` would otherwise name another host, and the fetch runs in Node,
// outside the engine's network rules).

import type { BrowserContext, Route } from "playwright-core";
import { routedCauses, routedFailure } from "../engine/net-errors";
import { logLine } from "../log";
import { tolerated } from "../tolerate";

/** A portal server as given by the user: where to fetch from, and how to sign in there. */
export interface PortalServer {
  readonly origin: string;
  /** The server's base path without a trailing slash: "" or "/stage". */
  readonly basePath: string;
  /** The value of an Authorization header for user name and password in the address. */
  readonly authorization?: string;
}

export class PortalServerError extends Error {
  override name = "PortalServerError";
}

/** Reads a server address; anything but an http(s) URL is refused with a reason. */
export function parsePortalServer(text: string): PortalServer {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PortalServerError("is not an http or https URL");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new PortalServerError("is not an http or https URL");
  if (url.search || url.hash) throw new PortalServerError("has a query or fragment");
  const basePath = url.pathname.replace(/\/+$/, "");
  const user = decodeURIComponent(url.username);
  const password = decodeURIComponent(url.password);
  return {
    origin: url.origin,
    basePath,
    ...(user || password
      ? { authorization: `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}` }
      : {}),
  };
}

/** The address on the server for a request to the portal's origin. */
export function routedTarget(server: PortalServer, requested: string): string {
  const asked = new URL(requested);
  return server.origin + server.basePath + asked.pathname + asked.search;
}

/**
 * Where a redirect from the server leads in the engine: back on the portal's origin when it
 * stays under the server's base path, elsewhere unchanged.
 */
export function portalLocation(
  server: PortalServer,
  portalOrigin: string,
  location: string,
  from: string,
): string {
  let url: URL;
  try {
    url = new URL(location, from);
  } catch {
    return location;
  }
  if (url.origin !== server.origin) return location;
  const base = server.basePath;
  if (base && url.pathname !== base && !url.pathname.startsWith(`${base}/`)) return location;
  const path = url.pathname.slice(base.length) || "/";
  return portalOrigin + path + url.search + url.hash;
}

export async function routePortal(
  engine: BrowserContext,
  portalAddress: string,
  server: string | PortalServer,
): Promise<void> {
  const portal = new URL(portalAddress).origin;
  const upstream = typeof server === "string" ? parsePortalServer(server) : server;
  await engine.route(
    (url) => url.origin === portal,
    (route) => forward(route, portal, upstream),
  );
}

async function forward(route: Route, portal: string, server: PortalServer): Promise<void> {
  const request = route.request();
  const target = routedTarget(server, request.url());
  try {
    const response = await route.fetch({
      url: target,
      maxRedirects: 0,
      ...(server.authorization
        ? { headers: { ...request.headers(), authorization: server.authorization } }
        : {}),
    });
    const headers = response.headers();
    if (headers.location)
      headers.location = portalLocation(server, portal, headers.location, target);
    await route.fulfill({ response, headers });
  } catch (error) {
    logLine("the portal server did not answer a request");
    const failure = routedFailure(error);
    routedCauses.note(route.request().url(), failure.code);
    await route
      .abort(failure.abort)
      .catch(tolerated("failing a routed request", "the page no longer waits for it"));
  }
}
