import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PORTAL_ADDRESS } from "../../src/portal";
import { openTestApp } from "../support/e2e";

// Both Chromiums write their network logs; every request and name lookup in them must be one
// the app's user caused: the window's own routed files, the portal and its server. A request
// to a reserved `.invalid` name is allowed only as the dead end the host points Chromium's own
// services at; it never leaves the machine.

describe("traffic nobody asked for", () => {
  it("neither Chromium calls home while the portal is used", async () => {
    const logs = mkdtempSync(join(tmpdir(), "dovra-netlog-"));
    try {
      const t = await openTestApp("sign-in.html", { netLog: logs });
      try {
        // Chromium's services start within seconds; a filled-in form is what autofill asks about.
        await t.portal().fill("input[name=email]", "ann@example.org");
        await t.portal().fill("input[name=name]", "Ann");
        await new Promise((r) => setTimeout(r, 3000));
      } finally {
        await t.close();
      }
      const portal = new URL(PORTAL_ADDRESS).hostname;
      const byFile = Object.fromEntries(
        readdirSync(logs).map((file) => [file, hostsIn(join(logs, file))]),
      );
      expect(Object.keys(byFile).sort()).toEqual(
        expect.arrayContaining(["engine.json", "window.json"]),
      );
      const unasked = Object.entries(byFile).flatMap(([file, hosts]) =>
        hosts
          .filter((h) => !(h === portal || h === "127.0.0.1" || h.endsWith(".invalid")))
          .map((h) => `${file}: ${h}`),
      );
      expect(unasked).toEqual([]);
      // The window reaches no network at all: its files are routed, Chromium's services dead-ended.
      expect(byFile["window.json"]?.filter((h) => !h.endsWith(".invalid"))).toEqual([]);
    } finally {
      rmSync(logs, { recursive: true, force: true });
    }
  });
});

/** The hosts of every request started and every name looked up in a network log. */
function hostsIn(file: string): string[] {
  const log = JSON.parse(readFileSync(file, "utf8"));
  const names = log.constants.logEventTypes as Record<string, number>;
  const wanted = new Set(
    ["URL_REQUEST_START_JOB", "HOST_RESOLVER_MANAGER_REQUEST"].map((n) => names[n]),
  );
  const hosts = new Set<string>();
  for (const event of log.events as { type: number; params?: { url?: string; host?: string } }[]) {
    if (!wanted.has(event.type)) continue;
    const address = event.params?.url ?? event.params?.host;
    if (!address) continue;
    try {
      hosts.add(new URL(address.includes("://") ? address : `https://${address}`).hostname);
    } catch {}
  }
  hosts.delete("~notfound");
  return [...hosts].sort();
}
