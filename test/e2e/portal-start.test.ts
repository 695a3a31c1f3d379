import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Route } from "playwright-core";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { type AppOptions, startApp } from "../../host/app/app";
import { PORTAL_START_MS, StartStalled } from "../../host/app/portal-start";
import { waitForPortalOnScreen } from "../../host/app/screenshot";
import { serveFolder } from "../../host/app/static-server";
import { findChromium } from "../../host/engine/chromium";
import { PORTAL_ADDRESS } from "../../src/portal";
import { standardTheme } from "../../src/toolkit/theme";
import {
  APP_BAR_HEIGHT,
  decodePng,
  eventually,
  FIXTURES,
  near,
  openTestApp,
  tapButton,
} from "../support/e2e";

const SURFACE = hexToRgb(standardTheme({ useMaterial3: true }).colors.surface);

/** The program's script in the window: without it the program never asks for the portal. */
const PROGRAM_SCRIPT = /\/assets\/index-[^/]*\.js$/;

/** A start whose program does not run the first `times` times the window loads it. */
function programFails(times?: number): (window: Page) => Promise<void> {
  return async (window) => {
    await window.route(
      (url) => PROGRAM_SCRIPT.test(url.pathname),
      (route: Route) => route.abort(),
      times ? { times } : {},
    );
  };
}

/** What the host said to the user about the start, one entry per line. */
function startLines(): () => string[] {
  const said: string[] = [];
  const write = process.stderr.write.bind(process.stderr);
  const spy = vi.spyOn(process.stderr, "write").mockImplementation((chunk, ...rest) => {
    said.push(...String(chunk).split("\n").filter(Boolean));
    return write(chunk, ...(rest as []));
  });
  onTestFinished(() => spy.mockRestore());
  return () => said.filter((line) => line.includes("the portal"));
}

afterEach(() => vi.restoreAllMocks());

describe("a start whose portal does not begin loading", () => {
  // The program started again has the app's own time to reach the portal, as a user's has: on
  // a loaded machine a shorter one ran out before the portal's first request and ended the app.
  it("says so in one line and starts the program again over a clean platform side", async () => {
    const said = startLines();
    const t = await openTestApp("index.html", {
      portalStartMs: PORTAL_START_MS,
      beforeProgram: programFails(1),
      onScreenMs: 2 * PORTAL_START_MS,
    });
    try {
      expect(said()).toEqual([
        `dovra-melinthar: the portal had not started loading ${PORTAL_START_MS / 1000} s after the start (the app had asked for no web view); starting the app again in its window`,
      ]);
      expect(t.app.platform.webViews()).toHaveLength(1);
      expect(t.portalRequests()).toHaveLength(1);
      const shot = await t.pixels();
      expect(near(shot.at(300, APP_BAR_HEIGHT + 60), [229, 57, 53])).toBe(true);
      expect(await tapButton(t)).toBe(1);
      expect(t.app.startStalled).toBe(false);
    } finally {
      await t.close();
    }
  });

  it("quits with a second line when starting again does not help either", async () => {
    const said = startLines();
    const server = await serveFolder(FIXTURES, { "/dovra_melinthar": "index.html" });
    const dataHome = mkdtempSync(join(tmpdir(), "dovra-start-"));
    onTestFinished(async () => {
      await server.close();
      rmSync(dataHome, { recursive: true, force: true });
    });
    const app = await startApp({
      ...testStart(server.url, dataHome),
      portalStartMs: 4_000,
      beforeProgram: programFails(),
    });
    await eventually(
      () => app.window.isClosed(),
      (closed) => closed,
      20_000,
    );
    await app.ended;
    expect(app.startStalled).toBe(true);
    expect(said()).toEqual([
      "dovra-melinthar: the portal had not started loading 4 s after the start (the app had asked for no web view); starting the app again in its window",
      "dovra-melinthar: the portal did not start loading after the app was started again (the app had asked for no web view); quitting",
    ]);
  });

  // No Chromium comes up in a millisecond: the launch runs out of the watch's time, and the
  // start ends with the stalled step named, having closed what it started.
  it("that stalls in a Chromium's launch ends the start with one line naming it", async () => {
    const dataHome = mkdtempSync(join(tmpdir(), "dovra-start-"));
    onTestFinished(() => rmSync(dataHome, { recursive: true, force: true }));
    const start = startApp({ ...testStart("http://127.0.0.1:9", dataHome), launchBoundMs: 1 });
    const error = await start.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(StartStalled);
    expect((error as Error).message).toMatch(
      /^the portal had not started loading 1 ms after the start \(the (app window's|engine's) Chromium had not started\); quitting$/,
    );
    // The data folder is free again: a second start is not taken for a running app.
    const again = await startApp({ ...testStart("http://127.0.0.1:9", dataHome) });
    await again.close();
  });
});

describe("the window while the app starts", () => {
  // The engine's Chromium is held at its start until the test lets it go, and then the portal's
  // server holds the portal's answer: the window shows the app bar through both.
  it("shows the app bar as the program draws it before the engine has started and while the portal's answer is held", async () => {
    const box = mkdtempSync(join(tmpdir(), "dovra-held-"));
    const go = join(box, "engine-may-start");
    const chromium = join(box, "chromium");
    writeFileSync(
      chromium,
      `#!/bin/sh
case "$*" in *dovra-melinthar/web-view*) while [ ! -e '${go}' ]; do sleep 0.05; done ;; esac
exec '${findChromium()}' "$@"
`,
      { mode: 0o755 },
    );
    const held: ServerResponse[] = [];
    const portal = readFileSync(join(FIXTURES, "index.html"));
    const server = createServer((_request, response) => held.push(response));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    onTestFinished(async () => {
      for (const response of held) response.destroy();
      await new Promise((resolve) => server.close(resolve));
      rmSync(box, { recursive: true, force: true });
    });

    let shown = (_window: Page) => {};
    const windowShown = new Promise<Page>((resolve) => {
      shown = resolve;
    });
    let startDone = false;
    const start = startApp({
      ...testStart(serverUrl, box),
      executable: chromium,
      beforeProgram: async (window) => shown(window),
    }).finally(() => {
      startDone = true;
    });
    onTestFinished(async () => {
      await (await start.catch(() => null))?.close();
    });
    const window = await windowShown;
    const appBarDrawn = async () => {
      const shot = decodePng(await window.screenshot());
      const title = Array.from({ length: 150 }, (_, x) => shot.at(16 + x, 32));
      return near(shot.at(300, 20), SURFACE, 4) && title.some((p) => p.every((c) => c < 100));
    };

    await eventually(appBarDrawn, (drawn) => drawn);
    expect(await window.locator("header").innerText()).toBe("DOVRA Melinthar");
    expect(existsSync(go) || startDone).toBe(false);

    writeFileSync(go, "");
    await eventually(
      () => held.length,
      (n) => n > 0,
    );
    expect(await appBarDrawn()).toBe(true);
    for (const response of held.splice(0)) {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(portal);
    }
    const app = await start;
    await waitForPortalOnScreen(app);
    const shot = decodePng(await window.screenshot());
    expect(near(shot.at(300, APP_BAR_HEIGHT + 60), [229, 57, 53])).toBe(true);
  });
});

function testStart(portalServer: string, dataHome: string): AppOptions {
  return {
    portalAddress: PORTAL_ADDRESS,
    headless: true,
    loopbackOnly: true,
    portalServer,
    dataHome,
  };
}

function hexToRgb(hex: string): number[] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}
