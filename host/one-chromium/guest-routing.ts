// The portal's origin served from a staging or local server inside a portal frame, as the
// pictures' engine does with its routes: requests to the origin are held by the engine, fetched
// from the server by the host, and answered with the server's answer; a redirect within the
// server comes back on the portal's origin. The server's address is built from its origin and
// the request's path only (routedTarget), never resolved from the page's text.

import { type PortalServer, portalLocation, routedTarget } from "../app/portal-routing";
import { routedCauses, routedFailure } from "../engine/net-errors";
import { logLine } from "../log";
import { tolerated } from "../tolerate";
import type { Session } from "./devtools";
import { guestFetch } from "./guest-fetch";

/** Headers the host's fetch sets itself, or that describe a body it has already decoded. */
const NOT_FORWARDED = new Set(["host", "connection", "content-length", "accept-encoding"]);
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const NOT_RETURNED = new Set([
  "content-encoding",
  "content-length",
  "transfer-encoding",
  "connection",
]);

export async function routeGuest(
  guest: Session,
  portalOrigin: string,
  server: PortalServer,
): Promise<void> {
  await guestFetch(guest).hold({ urlPattern: `${portalOrigin}/*` }, (paused) => {
    if (!String(paused.request?.url ?? "").startsWith(`${portalOrigin}/`)) return false;
    void forward(guest, portalOrigin, server, paused).catch(
      tolerated("answering a routed request", "the frame no longer waits for it"),
    );
    return true;
  });
}

/**
 * The engine's reasons for a failed request, by the names the routing's failures give them; a
 * failure without a reason of its own (a certificate) is failed in general, and its code kept
 * for the error page.
 */
const ENGINE_REASONS: Readonly<Record<string, string>> = {
  timedout: "TimedOut",
  connectionrefused: "ConnectionRefused",
  connectionreset: "ConnectionReset",
  namenotresolved: "NameNotResolved",
  addressunreachable: "AddressUnreachable",
};

async function forward(
  guest: Session,
  portalOrigin: string,
  server: PortalServer,
  // biome-ignore lint/suspicious/noExplicitAny: an engine event, read field by field
  paused: any,
): Promise<void> {
  const requestId = String(paused.requestId);
  const request = paused.request ?? {};
  const url = String(request.url ?? "");
  const target = routedTarget(server, url);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers ?? {}))
    if (!NOT_FORWARDED.has(name.toLowerCase()) && typeof value === "string") headers[name] = value;
  if (server.authorization) headers.authorization = server.authorization;
  let response: Response;
  try {
    response = await fetch(target, {
      method: String(request.method ?? "GET"),
      headers,
      redirect: "manual",
      ...requestBody(request),
    });
  } catch (error) {
    logLine("the portal server did not answer a request");
    // Node's fetch names the cause beside its own general error.
    const failure = routedFailure((error as { cause?: unknown } | null)?.cause ?? error);
    routedCauses.note(url, failure.code);
    await guest.send("Fetch.failRequest", {
      requestId,
      errorReason: ENGINE_REASONS[failure.abort] ?? "Failed",
    });
    return;
  }
  const location = response.headers.get("location");
  const mapped = location === null ? null : portalLocation(server, portalOrigin, location, target);
  if (location !== null && mapped === null && REDIRECTS.has(response.status)) {
    // A redirect that leaves the server is not followed: the page would reach a host the
    // user never routed the portal to.
    logLine("the portal server redirected a page to another server, which is not followed");
    routedCauses.note(url, "net::ERR_UNSAFE_REDIRECT");
    await guest.send("Fetch.failRequest", { requestId, errorReason: "Failed" });
    return;
  }
  const body = Buffer.from(await response.arrayBuffer());
  const responseHeaders: { name: string; value: string }[] = [];
  // Each Set-Cookie comes on its own, as the server sent it.
  response.headers.forEach((value, name) => {
    if (NOT_RETURNED.has(name)) return;
    responseHeaders.push({
      name,
      value: name === "location" ? (mapped ?? value) : value,
    });
  });
  await guest.send("Fetch.fulfillRequest", {
    requestId,
    responseCode: response.status,
    responseHeaders,
    body: body.toString("base64"),
  });
}

/**
 * The body the page sent, byte for byte. The engine gives it in two forms: as text, where bytes
 * that are not UTF-8 (a file, a binary fetch) are already lost, and as its parts in base64,
 * which are taken whenever they are there.
 */
function requestBody(request: {
  postData?: unknown;
  postDataEntries?: unknown;
}): { body: Uint8Array<ArrayBuffer> } | Record<string, never> {
  const entries = request.postDataEntries;
  if (Array.isArray(entries))
    return {
      body: new Uint8Array(
        Buffer.concat(
          entries.map((entry: { bytes?: unknown }) =>
            Buffer.from(typeof entry?.bytes === "string" ? entry.bytes : "", "base64"),
          ),
        ),
      ),
    };
  if (typeof request.postData === "string")
    return { body: new TextEncoder().encode(request.postData) };
  return {};
}
