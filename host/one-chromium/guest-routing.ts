// The portal's origin served from a staging or local server inside a portal frame, as the
// pictures' engine does with its routes: requests to the origin are held by the engine, fetched
// from the server by the host, and answered with the server's answer; a redirect within the
// server comes back on the portal's origin. The server's address is built from its origin and
// the request's path only (routedTarget), never resolved from the page's text.

import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { promisify } from "node:util";
import { brotliDecompress, gunzip, inflate } from "node:zlib";
import { type PortalServer, portalLocation, routedTarget } from "../app/portal-routing";
import { routedCauses, routedFailure } from "../engine/net-errors";
import { logLine } from "../log";
import { tolerated } from "../tolerate";
import type { Session } from "./devtools";
import { guestFetch } from "./guest-fetch";

/** Headers the host's request sets itself, or that ask for a body it would have to decode. */
const NOT_FORWARDED = new Set(["host", "connection", "content-length", "accept-encoding"]);
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const NOT_RETURNED = new Set(["content-length", "transfer-encoding", "connection"]);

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
  let response: ServerAnswer;
  try {
    response = await askServer(target, {
      method: String(request.method ?? "GET"),
      headers,
      ...requestBody(request),
    });
  } catch (error) {
    logLine("the portal server did not answer a request");
    const failure = routedFailure(error);
    routedCauses.note(url, failure.code);
    await guest.send("Fetch.failRequest", {
      requestId,
      errorReason: ENGINE_REASONS[failure.abort] ?? "Failed",
    });
    return;
  }
  const location = response.headers.find(([name]) => name === "location")?.[1] ?? null;
  const mapped = location === null ? null : portalLocation(server, portalOrigin, location, target);
  if (location !== null && mapped === null && REDIRECTS.has(response.status)) {
    // A redirect that leaves the server is not followed: the page would reach a host the
    // user never routed the portal to.
    logLine("the portal server redirected a page to another server, which is not followed");
    routedCauses.note(url, "net::ERR_UNSAFE_REDIRECT");
    await guest.send("Fetch.failRequest", { requestId, errorReason: "Failed" });
    return;
  }
  const body = response.body;
  const responseHeaders: { name: string; value: string }[] = [];
  // Each Set-Cookie comes on its own, as the server sent it.
  for (const [name, value] of response.headers) {
    if (NOT_RETURNED.has(name)) continue;
    if (name === "content-encoding" && response.decoded) continue;
    responseHeaders.push({ name, value: name === "location" ? (mapped ?? value) : value });
  }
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

interface ServerAnswer {
  readonly status: number;
  /** Names in lower case, each header as often as the server sent it. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Buffer;
  /** Whether the body was decoded from the content coding the server named. */
  readonly decoded: boolean;
}

/** The codings a server may send even unasked, which the body is decoded from. */
const DECODERS: Readonly<Record<string, (body: Buffer) => Promise<Buffer>>> = {
  gzip: promisify(gunzip),
  "x-gzip": promisify(gunzip),
  deflate: promisify(inflate),
  br: promisify(brotliDecompress),
};

/**
 * One request to the server with Node's own http(s), not its fetch: fetch refuses the ports
 * browsers keep away from (9, 6000, 10080…), where a staging server may well listen, and it
 * would fail such a server with a general error instead of the connection's own. The error
 * thrown is the connection's, with its code, and the body comes as the server sent its bytes.
 */
function askServer(
  target: string,
  options: { method: string; headers: Record<string, string>; body?: Uint8Array },
): Promise<ServerAnswer> {
  return new Promise<ServerAnswer>((resolve, reject) => {
    const send = target.startsWith("https:") ? httpsRequest : httpRequest;
    // A body goes with its length, as a browser sends it, never in chunks a server may refuse.
    const headers =
      options.body === undefined
        ? options.headers
        : { ...options.headers, "content-length": String(options.body.byteLength) };
    const outgoing = send(target, { method: options.method, headers });
    outgoing.on("error", reject);
    outgoing.on("response", (answer: IncomingMessage) => {
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.on("error", reject);
      answer.on("end", () => {
        const headers: Array<readonly [string, string]> = [];
        for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2)
          headers.push([
            String(answer.rawHeaders[i]).toLowerCase(),
            String(answer.rawHeaders[i + 1]),
          ]);
        const raw = Buffer.concat(chunks);
        const coding = String(answer.headers["content-encoding"] ?? "")
          .trim()
          .toLowerCase();
        const decode = DECODERS[coding];
        const done = (body: Buffer, decoded: boolean) =>
          resolve({ status: answer.statusCode ?? 502, headers, body, decoded });
        if (!decode) done(raw, false);
        else if (raw.length === 0) done(raw, true);
        else decode(raw).then((body) => done(body, true), reject);
      });
    });
    if (options.body !== undefined) outgoing.end(options.body);
    else outgoing.end();
  });
}
