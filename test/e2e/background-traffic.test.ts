import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SHELL_ORIGIN } from "../../host/window/app-window";
import { PORTAL_ADDRESS } from "../../src/portal";
import { openTestApp } from "../support/e2e";

// Both Chromiums write their network logs; every place either one tried to reach must be one the
// app's user caused: the portal (routed to its fixture server on loopback) in the engine, the
// window's own routed files in the window. The log holds every attempt, also those that fail
// here for want of a network, so a call home shows on this machine as it would leave a
// networked one. Not even the dead ends the host points Chromium's services at may be tried.

/**
 * How long the app is watched in use. Chromium's services start within the first seconds and
 * some come back on timers: a minute by default, longer runs with DOVRA_TRAFFIC_SECONDS.
 */
const WATCHED_SECONDS = Number(process.env.DOVRA_TRAFFIC_SECONDS ?? 60);

describe("traffic nobody asked for", () => {
  it(`neither Chromium calls home while the portal is used for ${WATCHED_SECONDS} s`, {
    timeout: (WATCHED_SECONDS + 90) * 1000,
  }, async () => {
    const logs = mkdtempSync(join(tmpdir(), "dovra-netlog-"));
    try {
      const t = await openTestApp("sign-in.html", { netLog: logs });
      try {
        // A filled-in form is what autofill and the password manager ask their servers about.
        await t.portal().fill("input[name=email]", "ann@example.org");
        await t.portal().fill("input[name=name]", "Ann");
        await t.portal().fill("input[name=password]", "secret");
        // What is watched is the passing of time itself: the services that wake later.
        await new Promise((r) => setTimeout(r, WATCHED_SECONDS * 1000));
      } finally {
        await t.close();
      }
      const byFile = Object.fromEntries(
        readdirSync(logs).map((file) => [file, placesIn(join(logs, file))]),
      );
      expect(Object.keys(byFile).sort()).toEqual(
        expect.arrayContaining(["engine-again.json", "engine.json", "window.json"]),
      );
      const asked = (file: string) =>
        file.startsWith("window")
          ? [new URL(SHELL_ORIGIN).hostname]
          : [new URL(PORTAL_ADDRESS).hostname, "127.0.0.1", "localhost"];
      const unasked = Object.entries(byFile).flatMap(([file, places]) =>
        places.filter((place) => !asked(file).includes(place)).map((p) => `${file}: ${p}`),
      );
      expect(unasked).toEqual([]);
      // The portal was really used and logged, so an empty list above means something.
      expect(byFile["engine-again.json"]).toContain(new URL(PORTAL_ADDRESS).hostname);
    } finally {
      rmSync(logs, { recursive: true, force: true });
    }
  });
});

/** What a network log says a connection was tried to, and where. */
const ATTEMPTS: Record<string, string> = {
  URL_REQUEST_START_JOB: "url",
  HTTP_STREAM_JOB_CONTROLLER: "url",
  HTTP_STREAM_JOB: "destination",
  SOCKET_POOL_CONNECT_JOB_CREATED: "group_id",
  HOST_RESOLVER_MANAGER_REQUEST: "host",
  TCP_CONNECT_JOB_CONNECTOR_CONNECT_START: "address",
};

/**
 * The host names and addresses of every request started, connection tried and name looked up
 * in a network log; an address the engine answers itself (data:, blob:) is none.
 */
function placesIn(file: string): string[] {
  const log = JSON.parse(readFileSync(file, "utf8"));
  const names = log.constants.logEventTypes as Record<string, number>;
  const wanted = new Map(Object.entries(ATTEMPTS).map(([name, param]) => [names[name], param]));
  const places = new Set<string>();
  for (const event of log.events as { type: number; params?: Record<string, unknown> }[]) {
    const param = wanted.get(event.type);
    const value = param ? event.params?.[param] : undefined;
    if (typeof value !== "string") continue;
    const place = placeOf(value);
    if (place) places.add(place);
  }
  // Where the host's resolver rules sent a name; the name itself is in the request's events.
  places.delete("~notfound");
  return [...places].sort();
}

function placeOf(value: string): string | null {
  const address = /[a-z][a-z0-9+.-]*:\/\/[^\s<>]+/i.exec(value)?.[0];
  if (address) return new URL(address).hostname.replace(/^\[|\]$/g, "");
  // A socket address: host and port.
  const socket = /^\[?([^\s\]]+?)\]?:\d+$/.exec(value);
  return socket?.[1] ?? null;
}
