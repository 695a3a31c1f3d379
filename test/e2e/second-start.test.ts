/*
 * Runs two hosts on one data folder under Xvfb and checks that the second start brings the first
 * one's window to the front and exits with status 1. Setup leaves one host running beside an
 * xmessage window that can hold the focus, and the tests share both. A raise is observed as a
 * change of X focus, read through xdotool, so a test that expects one first hands the focus to
 * xmessage. The tests also send requests straight to the socket in the data folder.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StaticServer, serveFolder } from "../../host/app/static-server";
import { eventually, FIXTURES } from "../support/e2e";
import { startXvfb, type XDisplay } from "../support/xvfb";

/**
 * Resolving "../.." leaves a trailing slash, which is cut: from /a/test/e2e/ it gives /a/, so ROOT
 * is /a.
 */
const ROOT = new URL("../..", import.meta.url).pathname.replace(/\/$/, "");

describe("a second start on the same data folder", () => {
  let x: XDisplay;
  let server: StaticServer;
  let first: ChildProcess;
  let other: ChildProcess;
  let dataHome: string;
  let folder: string;
  let appWindow: string;
  let otherWindow: string;
  // Reads the display, server and data folder when called, so setup must have assigned all three
  // first.
  const host = (args: string[] = []) =>
    spawn(
      join(ROOT, "node_modules/.bin/tsx"),
      ["host/main.ts", "--loopback-only", "--portal-server", server.url, ...args],
      {
        cwd: ROOT,
        env: { ...process.env, DISPLAY: x.display, XDG_DATA_HOME: dataHome },
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
  const focused = async () => (await x.x("xdotool", ["getwindowfocus"])).trim();
  /** Another program's window takes the focus, as when the user has moved on. */
  const focusOther = async () => {
    await x.x("xdotool", ["windowfocus", "--sync", otherWindow]);
    await x.x("xdotool", ["windowraise", otherWindow]);
    // Without this check, a later wait for the app's window could pass with no raise at all, the
    // focus having never left it.
    expect(await focused()).toBe(otherWindow);
  };

  beforeAll(async () => {
    dataHome = mkdtempSync(join(tmpdir(), "dovra-again-"));
    folder = join(dataHome, "dovra-melinthar");
    x = await startXvfb();
    server = await serveFolder(FIXTURES, { "/dovra_melinthar": "index.html" });
    first = host();
    // With --sync the search waits for a matching window; it prints one id per line, and the first
    // is kept.
    appWindow = (
      await x.x("xdotool", ["search", "--sync", "--onlyvisible", "--name", "^DOVRA Melinthar$"])
    ).split("\n")[0] as string;
    other = spawn("xmessage", ["-geometry", "412x915+0+0", "another program"], {
      env: { ...process.env, DISPLAY: x.display },
      stdio: "ignore",
    });
    otherWindow = (
      await x.x("xdotool", ["search", "--sync", "--onlyvisible", "--class", "xmessage"])
    ).split("\n")[0] as string;
    // A visible window does not prove that the socket exists, and the tests connect to it.
    await eventually(
      () => existsSync(join(folder, "window.sock")),
      (up) => up,
      30_000,
    );
  });
  afterAll(async () => {
    other?.kill();
    if (first && first.exitCode === null) {
      // Listening before the signal is sent means the exit cannot be missed; the folder is removed
      // only after it.
      const ended = new Promise((r) => first.once("exit", r));
      first.kill("SIGTERM");
      await ended;
    }
    await server?.close();
    await x?.close();
    if (dataHome) rmSync(dataHome, { recursive: true, force: true });
  });

  it("brings the running window to the front, then ends with one line", async () => {
    await focusOther();
    const second = host();
    let said = "";
    second.stderr?.on("data", (d: Buffer) => {
      said += d.toString();
    });
    const status = await new Promise((r) => second.once("exit", r));
    expect(status).toBe(1);
    const lines = said.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^dovra-melinthar: DOVRA Melinthar is already running on this data folder \(process \d+\); use its window$/,
    );
    await expect.poll(focused).toBe(appWindow);
    expect(first.exitCode).toBe(null);
  });

  it("is heard on a socket only the user can reach", () => {
    // The mask drops the file type bits: a directory's 0o40700 becomes 0o700.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const socket = statSync(join(folder, "window.sock"));
    expect(socket.isSocket()).toBe(true);
    expect(socket.mode & 0o777).toBe(0o600);
    expect(socket.uid).toBe(process.getuid?.());
  });

  // Anything but the one request is dropped unanswered, and the window stays where it is.
  it.each([
    ["another word", "focus\n"],
    ["the request twice", "raise\nraise\n"],
    ["the request in capitals", "RAISE\n"],
    ["a long line", `raise${"e".repeat(100_000)}\n`],
  ])("drops %s without raising the window", async (_, text) => {
    await focusOther();
    expect(await talk(join(folder, "window.sock"), text)).toBe("");
    // Read once, not polled: the focus must not have moved by the time the socket closed.
    expect(await focused()).toBe(otherWindow);
    // The one request right after is answered: the drop did not take the socket down.
    expect(await talk(join(folder, "window.sock"), "raise\n")).toBe("raised\n");
    await expect.poll(focused).toBe(appWindow);
  });
});

/** Sends `text` on the socket; resolves with all it was answered once the socket closes. */
function talk(path: string, text: string): Promise<string> {
  return new Promise((resolve) => {
    let heard = "";
    const c = createConnection(path, () => c.write(text));
    c.on("data", (d) => {
      heard += d.toString();
    });
    // An error event with no listener would throw; close still follows it, so the promise settles
    // with whatever was heard.
    c.on("error", () => {});
    c.on("close", () => resolve(heard));
  });
}
