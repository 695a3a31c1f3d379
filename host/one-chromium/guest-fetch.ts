// The requests of a portal frame's page that the host takes over, on the frame page's own
// session: the engine keeps one list of patterns per session, so every part of the host that
// holds some of the page's requests (the routing to a portal server, the host's own pages
// served in place of one that failed) shares it. A request is offered to each taker in turn,
// the newest documents first; one nobody takes goes on to the network as the page sent it.

import { tolerated } from "../tolerate";
import type { Params, Session } from "./devtools";

/** A request held by the engine, as `Fetch.requestPaused` names it. */
export type PausedRequest = Params;

/**
 * Says whether it takes the request; one that takes it answers it (fulfilled, failed or let
 * through), now or later.
 */
export type RequestTaker = (paused: PausedRequest) => boolean;

export interface RequestPattern {
  readonly urlPattern: string;
  readonly resourceType?: string;
  readonly requestStage?: "Request" | "Response";
}

/** The one list of held requests of a session, whichever of its Session objects asks. */
export function guestFetch(guest: Session): GuestFetch {
  let ofConnection = fetches.get(guest.devtools);
  if (!ofConnection) {
    ofConnection = new Map();
    fetches.set(guest.devtools, ofConnection);
  }
  let found = ofConnection.get(guest.id);
  if (!found) {
    found = new GuestFetch(guest);
    ofConnection.set(guest.id, found);
  }
  return found;
}

const fetches = new WeakMap<Session["devtools"], Map<string, GuestFetch>>();

export class GuestFetch {
  private readonly takers: Array<{
    readonly pattern: RequestPattern;
    readonly take: RequestTaker;
  }> = [];

  constructor(private readonly guest: Session) {
    guest.on("Fetch.requestPaused", (paused) => this.paused(paused));
  }

  /**
   * Holds the requests `pattern` matches for `take`, before the others' when `first`; resolves
   * once the engine holds them, with the way to let them go again.
   */
  async hold(
    pattern: RequestPattern,
    take: RequestTaker,
    { first = false }: { first?: boolean } = {},
  ): Promise<() => Promise<void>> {
    const entry = { pattern, take };
    if (first) this.takers.unshift(entry);
    else this.takers.push(entry);
    await this.apply();
    return async () => {
      const index = this.takers.indexOf(entry);
      if (index < 0) return;
      this.takers.splice(index, 1);
      await this.apply();
    };
  }

  private apply(): Promise<unknown> {
    if (this.takers.length === 0) return this.guest.send("Fetch.disable");
    return this.guest.send("Fetch.enable", {
      patterns: this.takers.map(({ pattern }) => ({ requestStage: "Request", ...pattern })),
    });
  }

  private paused(paused: PausedRequest): void {
    for (const { take } of [...this.takers]) {
      try {
        if (take(paused)) return;
      } catch {
        // A taker that cannot read the request leaves it to the next.
      }
    }
    void this.guest
      .send("Fetch.continueRequest", { requestId: String(paused.requestId) })
      .catch(tolerated("letting a request through", "the frame no longer waits for it"));
  }
}
