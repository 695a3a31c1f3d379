// The portal's WebSockets under a portal server. The engine routes the portal's requests, not
// its sockets: so in a routed run a socket that one of the portal's documents or workers opens
// on the portal's own origin is opened on the host's relay on loopback instead, which opens it on
// the server (host/app/portal-sockets.ts). The page sees the socket it asked for: its address
// reads as the one it gave, and everything else is the engine's own socket.

import { replaceConstructor, replaceGetter } from "./native-look";

/** Where the portal's documents and workers open the portal's sockets instead. */
export interface SocketRoute {
  /** The portal's origin, whose documents, workers and sockets are routed. */
  readonly origin: string;
  /** The relay's address with its secret, without a trailing slash. */
  readonly relay: string;
}

/** The global in which the page-world script finds the route, gone before any page script. */
export const SOCKET_SEED = "__dovraSocketSeed";

export function routePortalSockets(route: SocketRoute | null): void {
  // A worker's `location` is read only once it runs: read while the engine still holds the
  // worker, it crashes the engine's renderer.
  if (!route || typeof WebSocket === "undefined" || globalThis.origin !== route.origin) return;
  const construct = Reflect.construct;
  const apply = Reflect.apply;
  const indexOf = String.prototype.indexOf;
  const weakGet = WeakMap.prototype.get;
  const weakSet = WeakMap.prototype.set;
  const NativeURL = URL;
  const [href, protocol, host, pathname, search] = [
    "href",
    "protocol",
    "host",
    "pathname",
    "search",
  ].map((name) => getter(NativeURL.prototype, name));
  const portalHost = new NativeURL(route.origin).host;
  const base = baseAddress();
  /** Each relayed socket and the address its page gave, as the engine would read it. */
  const asked = new WeakMap<object, string>();

  /** The relay's address for a socket on the portal's origin; null for any other. */
  const relayed = (given: string): { relay: string; url: string } | null => {
    if (!href || !protocol || !host || !pathname || !search) return null;
    let url: URL;
    try {
      url = new NativeURL(given, base());
    } catch {
      return null; // the engine's own SyntaxError follows
    }
    const scheme = apply(protocol, url, []);
    // A fragment is the engine's SyntaxError; http(s) stands for ws(s), as the engine takes it.
    if (scheme !== "wss:" && scheme !== "https:") return null;
    if (apply(indexOf, apply(href, url, []), ["#"]) >= 0) return null;
    if (apply(host, url, []) !== portalHost) return null;
    const place = `${apply(pathname, url, [])}${apply(search, url, [])}`;
    return { relay: route.relay + place, url: `wss://${portalHost}${place}` };
  };

  replaceConstructor(globalThis, "WebSocket", (original, args, newTarget) => {
    if (args.length === 0) return construct(original, args, newTarget);
    const given = `${args[0]}`;
    const routed = relayed(given);
    const socket = construct(original, [routed?.relay ?? given, ...args.slice(1)], newTarget);
    if (routed) apply(weakSet, asked, [socket, routed.url]);
    return socket;
  });
  replaceGetter(WebSocket.prototype, "url", (original, thisArg, args) => {
    const url = apply(weakGet, asked, [thisArg]) as string | undefined;
    return url ?? apply(original, thisArg, args);
  });
}

/** What a relative address is resolved against: the document's base, or the worker's address. */
function baseAddress(): () => string | undefined {
  const apply = Reflect.apply;
  if (typeof Node !== "undefined") {
    const baseURI = getter(Node.prototype, "baseURI");
    return () => (baseURI ? (apply(baseURI, document, []) as string) : undefined);
  }
  const scope = globalThis as unknown as Record<string, { readonly prototype: object } | undefined>;
  const location = scope.WorkerGlobalScope && getter(scope.WorkerGlobalScope.prototype, "location");
  const href = scope.WorkerLocation && getter(scope.WorkerLocation.prototype, "href");
  return () =>
    location && href ? (apply(href, apply(location, globalThis, []), []) as string) : undefined;
}

function getter(owner: object, name: string): ((this: unknown) => unknown) | undefined {
  return Object.getOwnPropertyDescriptor(owner, name)?.get;
}
