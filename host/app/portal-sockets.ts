// The portal's WebSockets under a portal server. The engine's request routing stops short of
// sockets, and a socket on the portal's own wss:// origin could only be answered with the
// portal's own certificate; so in a routed run the portal's documents open the portal's sockets
// on this relay instead (host/page/page-world/sockets.ts), and the relay opens each on the
// server (ws for an http server, wss for https), at the place the server's pages for that
// address are fetched from. The server gets the engine's own handshake, with the portal's
// cookies and the server's sign-in in place of the relay's; past the handshake each side's bytes
// go to the other as they come. The relay listens on loopback, under a secret made for the run,
// and takes handshakes from the portal's origin only.

import { randomBytes } from "node:crypto";
import { createServer, request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { logLine } from "../log";
import type { SocketRoute } from "../page/page-world/sockets";
import { type PortalServer, routedTarget } from "./portal-routing";

/** Where the portal's cookies are read: an engine, or the session of the portal's frame. */
export interface CookieSource {
  cookies(url: string): Promise<ReadonlyArray<{ readonly name: string; readonly value: string }>>;
}

export interface SocketRelay {
  /** What the engine's documents and workers are told. */
  readonly route: SocketRoute;
  /** The engine whose cookies for the portal go with each socket. */
  takeCookiesFrom(engine: CookieSource): void;
  close(): Promise<void>;
}

export async function relayPortalSockets(
  portalOrigin: string,
  server: PortalServer,
): Promise<SocketRelay> {
  const secret = `/${randomBytes(16).toString("hex")}`;
  const open = new Set<Duplex>();
  let engine: CookieSource | null = null;
  const relay = createServer((_request, response) => response.writeHead(404).end());
  relay.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    open.add(socket);
    socket.on("close", () => open.delete(socket));
    socket.on("error", () => socket.destroy());
    const path = request.url ?? "";
    if (!path.startsWith(`${secret}/`) || request.headers.origin !== portalOrigin) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      return;
    }
    const asked = portalOrigin + path.slice(secret.length);
    void (engine?.cookies(asked) ?? Promise.resolve([])).then(
      (cookies) => {
        const headers: Record<string, string | string[] | undefined> = { ...request.headers };
        delete headers.host;
        delete headers.cookie;
        if (cookies.length > 0)
          headers.cookie = cookies.map((c) => `${c.name}=${c.value}`).join("; ");
        if (server.authorization) headers.authorization = server.authorization;
        try {
          pass(routedTarget(server, asked), headers, socket, head, open);
        } catch {
          socket.destroy(); // a handshake Node will not send on
        }
      },
      () => socket.destroy(), // the engine is closing
    );
  });
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  const endpoint = `127.0.0.1:${(relay.address() as AddressInfo).port}`;
  return {
    route: { origin: portalOrigin, relay: `ws://${endpoint}${secret}` },
    takeCookiesFrom(context) {
      engine = context;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        relay.closeAllConnections();
        relay.close(() => resolve());
      }),
  };
}

/** Opens the socket on the server and joins the two, or gives the engine the server's refusal. */
function pass(
  target: string,
  headers: Record<string, string | string[] | undefined>,
  socket: Duplex,
  head: Buffer,
  open: Set<Duplex>,
): void {
  const upstream = (target.startsWith("https:") ? httpsRequest : httpRequest)(target, { headers });
  upstream.on("upgrade", (answer: IncomingMessage, served: Duplex, servedHead: Buffer) => {
    open.add(served);
    served.on("close", () => {
      open.delete(served);
      socket.destroy();
    });
    served.on("error", () => served.destroy());
    socket.on("close", () => served.destroy());
    socket.write(statusAndHeaders(answer));
    if (servedHead.length > 0) socket.write(servedHead);
    if (head.length > 0) served.write(head);
    served.pipe(socket);
    socket.pipe(served);
  });
  upstream.on("response", (answer: IncomingMessage) => {
    answer.resume();
    socket.end(statusAndHeaders(answer));
  });
  upstream.on("error", () => {
    logLine("the portal server did not take a socket");
    socket.destroy();
  });
  socket.on("close", () => upstream.destroy());
  upstream.end();
}

function statusAndHeaders(answer: IncomingMessage): string {
  const lines = [`HTTP/1.1 ${answer.statusCode ?? 502} ${answer.statusMessage ?? ""}`];
  for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2)
    lines.push(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}`);
  return `${lines.join("\r\n")}\r\n\r\n`;
}
