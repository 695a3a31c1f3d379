// The portal's WebSockets under a portal server, on one Chromium: the frame's documents are told
// the relay's route (host/app/portal-sockets.ts) just before the frame world, which takes it
// away again before any page script; workers get it in their seed from the pipe's guard. The
// relay reads the portal's cookies from the frame's page, whose storage is the frame's own.

import type { CookieSource } from "../app/portal-sockets";
import { SOCKET_SEED, type SocketRoute } from "../page/page-world/sockets";
import type { Session } from "./devtools";

/** Must start before the frame world is added: the engine runs the two in that order. */
export async function seedGuestSockets(guest: Session, route: SocketRoute): Promise<void> {
  await guest.send("Page.addScriptToEvaluateOnNewDocument", {
    source: `globalThis[${JSON.stringify(SOCKET_SEED)}] = ${JSON.stringify(route)};`,
  });
}

/** The portal's cookies as the frame's page holds them; none while no frame has a page. */
export function frameCookies(guest: () => Session | null): CookieSource {
  return {
    async cookies(url) {
      const session = guest();
      if (!session) return [];
      const { cookies } = await session.send("Network.getCookies", { urls: [url] });
      return Array.isArray(cookies)
        ? cookies.map((c: { name?: unknown; value?: unknown }) => ({
            name: String(c?.name ?? ""),
            value: String(c?.value ?? ""),
          }))
        : [];
    },
  };
}
