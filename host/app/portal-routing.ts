// Routing the portal's origin to another server inside the engine, for people who develop
// against a staging or local copy of the portal. The program still loads its own fixed address;
// only where the engine fetches it from changes.
//
// Every routed request lands on the configured server: its target is built from the server's
// origin, its base path and the request's own path, never by resolving the path as a URL (a
// path like `//other.host/x` would otherwise name another host, and the fetch runs in Node,
// outside the engine's network rules). A redirect the server sends is followed as it meant it:
// within the server it leads the engine to the same place on the portal's origin, as the page
// would see it in production; to the portal's origin itself it stays; anywhere else it is
// refused, with an error page that says so.

import type { APIResponse, BrowserContext, CDPSession, Route } from "playwright-core";
import { type RoutedFailure, routedCauses, routedFailure } from "../engine/net-errors";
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
    throw new PortalServerError(portFault(text) ?? "is not an http or https URL");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new PortalServerError("is not an http or https URL");
  if (url.port === "0")
    throw new PortalServerError(portFault(text) ?? `has the port 0, ${PORT_RANGE}`);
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

/** What ports a server can listen on, said after the port the user gave. */
const PORT_RANGE = "out of range (a port is 1 to 65535)";

/** The port of an http(s) address, after a user name and password and the host, if any. */
const HTTP_PORT = /^\s*https?:[/\\]*(?:[^/\\?#@]*@)?(?:\[[^\]/\\?#]*\]|[^/\\?#:@[]*):([^/\\?#]*)/i;

/**
 * What is wrong with the port of an http(s) address, when the port is what the URL parser
 * refused: "https://localhost:99999" is an http URL with a wrong port, and saying it is no URL
 * at all sends the user looking at the scheme.
 */
function portFault(text: string): string | null {
  const port = HTTP_PORT.exec(text)?.[1];
  if (port === undefined) return null;
  if (!/^\d+$/.test(port)) return `has the port "${port}", not a number (a port is 1 to 65535)`;
  const value = Number(port);
  return value === 0 || value > 65535 ? `has the port ${port}, ${PORT_RANGE}` : null;
}

/** The address on the server for a request to the portal's origin. */
export function routedTarget(server: PortalServer, requested: string): string {
  const asked = new URL(requested);
  return server.origin + server.basePath + asked.pathname + asked.search;
}

/**
 * Where a redirect from the server leads in the engine: onto the portal's origin when it stays
 * under the server's base path, unchanged when it names the portal's origin itself, and null
 * when it leads anywhere else (another host, or the server outside its base path).
 */
export function portalLocation(
  server: PortalServer,
  portalOrigin: string,
  location: string,
  from: string,
): string | null {
  let url: URL;
  try {
    url = new URL(location, from);
  } catch {
    return location; // no address at all: the engine fails the redirect itself
  }
  const base = server.basePath;
  if (
    url.origin === server.origin &&
    (url.pathname === base || url.pathname.startsWith(`${base}/`))
  )
    return portalOrigin + (url.pathname.slice(base.length) || "/") + url.search + url.hash;
  return url.origin === portalOrigin ? url.href : null;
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
  await serveLetThrough(engine, portal, upstream);
}

/** A redirect of the server's that leads off it: the request is refused. */
class LeavesServer extends Error {
  override name = "LeavesServer";
}

const LEAVES_SERVER = { abort: "failed", code: "net::ERR_UNSAFE_REDIRECT" } as const;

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
    const location = redirectFor(server, portal, target, response);
    if (location !== undefined) headers.location = location;
    await route.fulfill({ response, headers });
  } catch (error) {
    const failure = failed(request.url(), error);
    await route
      .abort(failure.abort)
      .catch(tolerated("failing a routed request", "the page no longer waits for it"));
  }
}

/**
 * Playwright routes a request but never the requests its redirect leads to: it lets those go
 * to the engine's network, which would look for the portal under its own name. The engine's
 * interception of the whole browser sits behind Playwright's, so it is handed exactly the
 * portal's requests that got past the routing, from pages and workers alike, and serves them
 * from the server the same way.
 */
async function serveLetThrough(
  engine: BrowserContext,
  portal: string,
  server: PortalServer,
): Promise<void> {
  const browser = engine.browser();
  if (!browser) throw new Error("The engine's browser cannot be reached to route its redirects");
  const cdp = await browser.newBrowserCDPSession();
  cdp.on(
    "Fetch.requestPaused",
    ({ requestId, request }) =>
      void serveLetThroughRequest(engine, cdp, portal, server, requestId, request),
  );
  await cdp.send("Fetch.enable", { patterns: [{ urlPattern: `${portal}/*` }] });
}

async function serveLetThroughRequest(
  engine: BrowserContext,
  cdp: CDPSession,
  portal: string,
  server: PortalServer,
  requestId: string,
  request: PausedRequest,
): Promise<void> {
  const target = routedTarget(server, request.url);
  const body = (request.postDataEntries ?? []).map((entry) =>
    Buffer.from(entry.bytes ?? "", "base64"),
  );
  try {
    const response = await engine.request.fetch(target, {
      method: request.method,
      headers: {
        ...request.headers,
        ...(server.authorization ? { authorization: server.authorization } : {}),
      },
      ...(body.length > 0 ? { data: Buffer.concat(body) } : {}),
      maxRedirects: 0,
    });
    const location = redirectFor(server, portal, target, response);
    await cdp.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: response.status(),
      responseHeaders: response
        .headersArray()
        .map((header) =>
          location !== undefined && header.name.toLowerCase() === "location"
            ? { name: header.name, value: location }
            : header,
        ),
      body: (await response.body()).toString("base64"),
    });
  } catch (error) {
    const failure = failed(request.url, error);
    await cdp
      .send("Fetch.failRequest", { requestId, errorReason: engineReason(failure.abort) })
      .catch(tolerated("failing a routed request", "the page no longer waits for it"));
  }
}

/** What the engine tells of a request it holds. */
interface PausedRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly postDataEntries?: ReadonlyArray<{ readonly bytes?: string }>;
}

/**
 * Where the engine is sent by the server's answer: its redirect's place on the portal's origin,
 * or undefined when it sends it nowhere. A redirect off the server throws `LeavesServer`.
 */
function redirectFor(
  server: PortalServer,
  portal: string,
  target: string,
  response: APIResponse,
): string | undefined {
  const location = response.headers().location;
  if (location === undefined) return undefined;
  const mapped = portalLocation(server, portal, location, target);
  if (mapped !== null) return mapped;
  if (REDIRECTS.has(response.status())) throw new LeavesServer();
  return location; // a Location beside a page, which sends the engine nowhere
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Says why a routed request failed, and keeps the code for its error page. */
function failed(address: string, error: unknown): RoutedFailure {
  const leaves = error instanceof LeavesServer;
  logLine(
    leaves
      ? "the portal server redirected a request off it; it was refused"
      : "the portal server did not answer a request",
  );
  const failure = leaves ? LEAVES_SERVER : routedFailure(error);
  routedCauses.note(address, failure.code);
  return failure;
}

/** The engine's own name for a failure Playwright names in lower case. */
function engineReason(abort: string): (typeof ENGINE_REASONS)[number] {
  return ENGINE_REASONS.find((reason) => reason.toLowerCase() === abort) ?? "Failed";
}

/** The engine's names of the failures `routedFailure` gives. */
const ENGINE_REASONS = [
  "Failed",
  "TimedOut",
  "ConnectionRefused",
  "ConnectionReset",
  "NameNotResolved",
  "AddressUnreachable",
] as const;
