import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StaticServer, serveFolder } from "../../host/app/static-server";
import { lines, ROOT, type Sandbox, sandbox, startCommand } from "../support/command";
import { eventually, FIXTURES, openTestApp } from "../support/e2e";

// The session fixture reports what it found (/found) and then the mark it has just written
// (/written); each run is quit 100 ms after the write and the next run must find the mark.

describe("quitting keeps the session and leaves nothing behind", () => {
  let server: StaticServer;
  beforeAll(async () => {
    server = await serveFolder(FIXTURES, { "/dovra_melinthar": "session.html" }, { record: true });
  });
  afterAll(() => server?.close());

  const seen = (path: string) =>
    server.seen
      .filter((r) => r.url.startsWith(`${path}?`))
      .map((r) => new URL(r.url, server.url).searchParams);
  const nextWrite = (after: number) =>
    eventually(
      () => seen("/written").slice(after),
      (w) => w.length > 0,
      30_000,
    ).then((w) => w[0]?.get("mark") ?? null);

  it.each([
    ["npm", "SIGINT"],
    ["npm", "SIGTERM"],
    ["npm", "SIGHUP"],
    ["host", "SIGINT"],
    ["host", "SIGTERM"],
    ["host", "SIGHUP"],
    ["group", "SIGINT"],
    ["group", "SIGHUP"],
  ] as const)("%s receiving %s", async (target, signal) => {
    const box: Sandbox = sandbox();
    try {
      const start = () =>
        startCommand(
          ["start", "--", "--headless", "--loopback-only", "--portal-server", server.url],
          box.env,
        );
      const writes = seen("/written").length;
      const first = start();
      const mark = await nextWrite(writes);
      expect(mark).toMatch(/^[0-9a-f-]{36}$/);
      await new Promise((r) => setTimeout(r, 100));
      const pid = first.child.pid ?? 0;
      process.kill(target === "npm" ? pid : target === "host" ? first.hostPid() : -pid, signal);
      const ended = await first.finished;
      expect(ended.signal ?? ended.status).not.toBe("SIGKILL");
      expect(lines(ended.stderr).filter((l) => !l.includes("running without a window"))).toEqual(
        [],
      );
      // The host outlives a wrapper killed by a hang-up for as long as its close takes.
      await eventually(
        () => box.processesLeft(),
        (left) => left.length === 0,
      );
      expect(box.processesLeft()).toEqual([]);
      expect(box.leftInTmp()).toEqual([]);
      expect(existsSync(join(box.dir, "home", ".config", "chromium"))).toBe(false);

      const found = seen("/found").length;
      const second = start();
      await nextWrite(writes + 1);
      expect(Object.fromEntries(seen("/found")[found] ?? [])).toEqual({
        cookie: mark,
        stored: mark,
      });
      process.kill(second.child.pid ?? 0, "SIGTERM");
      expect((await second.finished).signal).toBe("SIGTERM");
    } finally {
      box.remove();
    }
  });

  it("closing the window", async () => {
    const writes = seen("/written").length;
    const first = await openTestApp("session.html", { keepData: true });
    try {
      // openTestApp's own server serves the same fixture; its requests tell the mark.
      const mark = await eventually(
        () =>
          first.server.seen
            .filter((r) => r.url.startsWith("/written?"))
            .map((r) => new URL(r.url, first.server.url).searchParams.get("mark")),
        (m) => m.length > 0,
      ).then((m) => m[0]);
      await new Promise((r) => setTimeout(r, 100));
      await first.app.window.close();
      await first.app.ended;
      const second = await openTestApp("session.html", { dataHome: first.dataHome });
      try {
        const found = await eventually(
          () => second.server.seen.filter((r) => r.url.startsWith("/found?")),
          (f) => f.length > 0,
        );
        const params = new URL(found[0]?.url ?? "", second.server.url).searchParams;
        expect([params.get("cookie"), params.get("stored")]).toEqual([mark, mark]);
      } finally {
        await second.close();
      }
    } finally {
      await first.close();
    }
    expect(seen("/written").length).toBe(writes);
  });
});

describe("a test run that ends, however it ends", () => {
  // The run's process (here a small one of its own) starts the app's command as every test does;
  // the app, both its Chromiums and its temporary folder go when that process goes, even killed
  // outright, though `npm` between them stays running by itself.
  const HOLDER = fileURLToPath(new URL("../support/command-holder.ts", import.meta.url));
  /** Whether the process runs: one that ended and was not reaped (PID 1 here reaps none) does not. */
  const running = (pid: number) => {
    try {
      return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
    } catch {
      return false;
    }
  };

  it.each(["SIGKILL", "SIGTERM", "SIGINT"] as const)(
    "ends its app when it ends by %s",
    async (signal) => {
      const server = await serveFolder(
        FIXTURES,
        { "/dovra_melinthar": "index.html" },
        { record: true },
      );
      const box = sandbox();
      // Node itself with tsx's loader: tsx's own command runs a script in a child of its own.
      const holder = spawn(
        process.execPath,
        [
          "--import",
          "tsx",
          HOLDER,
          JSON.stringify(box.env),
          "start",
          "--",
          "--headless",
          "--loopback-only",
          "--portal-server",
          server.url,
        ],
        { cwd: ROOT, stdio: ["ignore", "pipe", "ignore"] },
      );
      try {
        let said = "";
        holder.stdout.on("data", (chunk: Buffer) => {
          said += chunk.toString();
        });
        const { npm, host } = await eventually(
          () => (said.includes("\n") ? (JSON.parse(said) as { npm: number; host: number }) : null),
          (pids) => pids !== null,
          30_000,
        ).then((pids) => pids ?? { npm: 0, host: 0 });
        // The app is up: the engine has asked for the portal.
        await eventually(
          () => server.seen.some((r) => r.url.startsWith("/dovra_melinthar")),
          (asked) => asked,
          30_000,
        );
        expect(box.processesLeft()).not.toEqual([]);
        holder.kill(signal);
        await eventually(
          () => [running(host), running(npm), box.processesLeft()] as const,
          ([hostRuns, npmRuns, left]) => !hostRuns && !npmRuns && left.length === 0,
          30_000,
        );
        expect(box.leftInTmp()).toEqual([]);
      } finally {
        holder.kill("SIGKILL");
        box.remove();
        await server.close();
      }
    },
  );
});
