// The app on one Chromium when the portal's page cannot be shown: the app's own error page for a
// load that failed, the page-stopped page for a renderer that went, and a Reload offered beside
// a page that does not answer, which is kept until the user takes it. What the user sees is read
// in the frame's page and from the window's pixels; what the program hears, as it leaves.

import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { createServer as createTcpServer, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Messenger } from "../../src/platform/messages";
import { PlatformEvent } from "../../src/platform/protocol";
import { PORTAL_ADDRESS } from "../../src/portal";
import { standardTheme } from "../../src/toolkit/theme";
import { APP_BAR_HEIGHT, eventually, near } from "../support/e2e";
import { type FramedTestApp, openFramedTestApp } from "../support/framed-app";
import { impostorCertificate } from "../support/impostor";

const PRIMARY = hexToRgb(standardTheme({ useMaterial3: true }).colors.primary);
const UNRESPONSIVE_MS = 3000;
const ERROR_TITLE = "Webpage not available";
const STOPPED_TITLE = "The page stopped";
/** What the program hears of a load that failed and of the error page shown in its place. */
const FAILED_LOAD_PROGRESS = [10, 10, 70, 100];
const PORTAL_LOAD_PROGRESS = [10, 70, 100];

interface Failing {
  readonly url: string;
  close(): Promise<void>;
}

/** A portal server that fails in one way; null routes nothing, so the engine fails itself. */
const CASES: ReadonlyArray<{
  readonly name: string;
  readonly server: () => Promise<Failing | null>;
  /** Where the portal's page goes itself, once loaded; else the portal is routed to the server. */
  readonly goTo?: (failing: Failing) => string;
  readonly code: string;
  readonly cause: RegExp;
}> = [
  {
    name: "a server that refuses the connection",
    server: refusingServer,
    code: "net::ERR_CONNECTION_REFUSED",
    cause: /^The portal server http:\/\/127\.0\.0\.1:\d+ refused the connection\.$/,
  },
  {
    name: "a server that accepts and never answers",
    server: silentServer,
    code: "net::ERR_TIMED_OUT",
    cause: /^The portal server http:\/\/127\.0\.0\.1:\d+ took too long to answer\.$/,
  },
  {
    name: "a page's link to a server with a certificate no authority signed",
    server: impostorServer,
    goTo: (failing) => `${failing.url}/apply`,
    code: "net::ERR_CERT_AUTHORITY_INVALID",
    cause:
      /^The server sent a security certificate from an authority that is not trusted, so the connection was stopped\.$/,
  },
  {
    name: "a server with a certificate no authority signed",
    server: impostorServer,
    code: "net::ERR_CERT_AUTHORITY_INVALID",
    cause:
      /^The portal server https:\/\/127\.0\.0\.1:\d+ sent a security certificate from an authority that is not trusted/,
  },
  {
    name: "a server that redirects the page to another server",
    server: () => answeringServer(302, { location: "http://elsewhere.example/dovra_melinthar" }),
    code: "net::ERR_UNSAFE_REDIRECT",
    cause:
      /^The portal server http:\/\/127\.0\.0\.1:\d+ redirected the page to another server, which is not followed\.$/,
  },
  {
    name: "no network at all (loopback only, not routed)",
    server: async () => null,
    code: "net::ERR_PROXY_CONNECTION_FAILED",
    cause: /^The connection goes through a proxy server that cannot be reached\.$/,
  },
];

let t: FramedTestApp | null = null;
let failing: Failing | null = null;
let logged: string[] = [];
/** The chrome client's events the platform side sends the program, by name and arguments. */
let told: string[] = [];
beforeEach(() => {
  logged = [];
  told = [];
  const write = process.stderr.write.bind(process.stderr);
  vi.spyOn(process.stderr, "write").mockImplementation((chunk, ...rest) => {
    logged.push(String(chunk));
    return write(chunk, ...(rest as []));
  });
  const request = Messenger.prototype.request;
  vi.spyOn(Messenger.prototype, "request").mockImplementation(function (
    this: Messenger,
    name: string,
    args: Parameters<typeof request>[1],
  ) {
    if (name.startsWith("chromeClient.")) told.push(`${name} ${JSON.stringify(args)}`);
    return request.call(this, name, args);
  } as typeof request);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await t?.close();
  t = null;
  await failing?.close();
  failing = null;
});

describe("a portal load that fails", () => {
  it.each(CASES)("shows the app's error page for $name", async ({ server, goTo, code, cause }) => {
    failing = await server();
    const app = await openFramedTestApp("index.html", {
      ...(goTo ? {} : { portalServer: failing?.url }),
      pageFaults: { loadTimeoutMs: 3000 },
    });
    t = app;
    const address = goTo && failing ? goTo(failing) : PORTAL_ADDRESS;
    if (address !== PORTAL_ADDRESS)
      await app.inPortal(`location.href = ${JSON.stringify(address)}`);
    await expect.poll(() => heading(app), { timeout: 15_000 }).toBe(ERROR_TITLE);
    const page = await app.inPortal<{ paragraphs: string[]; buttons: string[]; text: string }>(
      `({ paragraphs: [...document.querySelectorAll("p")].map((p) => p.textContent),
          buttons: [...document.querySelectorAll("button, a, input")].map((b) => b.textContent),
          text: document.body.textContent ?? "" })`,
    );
    expect(await app.inPortal("location.href")).toBe(address);
    expect(page.paragraphs).toEqual([
      `The webpage at ${address} could not be loaded.`,
      expect.stringMatching(cause),
      code,
    ]);
    expect(page.buttons).toEqual(["Reload"]);
    if (failing) expect(page.text).toContain(failing.url);
    expect(page.text).not.toMatch(/chrom|browser|settings|menu/i);
    // The window shows it: the Reload control in the theme's primary colour, beside its label.
    const reload = await reloadPoint(app);
    await expect
      .poll(async () => near((await app.pixels()).at(reload.x - 36, reload.y), PRIMARY))
      .toBe(true);
    // The program hears the failed load's start, then the error page's load, as on a phone.
    await expect
      .poll(() => progress())
      .toEqual([...(goTo ? PORTAL_LOAD_PROGRESS : []), ...FAILED_LOAD_PROGRESS]);
    // The log says what failed, once, and nothing about the page it shows in its place.
    const failedLine = `dovra-melinthar: a page of web view 1 could not be loaded (${code})\n`;
    expect(logged.filter((l) => l.includes("web view 1"))).toEqual([failedLine]);
    expect(logged.filter((l) => l.includes("error page"))).toEqual([]);

    // Reload asks for the address again: it fails the same way, and says so once more.
    await app.click(reload.x, reload.y);
    await expect.poll(() => logged.filter((l) => l === failedLine).length).toBe(2);
    await expect.poll(() => heading(app)).toBe(ERROR_TITLE);
    expect(await app.inPortal("location.href")).toBe(address);
  });

  it("shows the error page for an address longer than the engine takes, and Reload returns to the page that asked", async () => {
    const app = await openFramedTestApp("index.html");
    t = app;
    const address = `${new URL(PORTAL_ADDRESS).origin}/apply?q=${"a".repeat(2_600_000)}`;
    await app.inPortal(`location.href = location.origin + "/apply?q=" + "a".repeat(2600000); 0`);
    await expect.poll(() => heading(app).catch(() => null)).toBe(ERROR_TITLE);
    const page = await app.inPortal<{ paragraphs: string[]; length: number }>(
      `({ paragraphs: [...document.querySelectorAll("p")].map((p) => p.textContent),
          length: document.documentElement.outerHTML.length })`,
    );
    expect(page.paragraphs).toEqual([
      `The webpage at ${address.slice(0, 300)}… could not be loaded.`,
      "The address is not valid.",
      "net::ERR_INVALID_URL",
    ]);
    // Never the whole address: the page stays the size of any error page (its fonts inlined).
    expect(page.length).toBeLessThan(200_000);
    expect(await app.inPortal("location.href")).toBe(PORTAL_ADDRESS);
    // The engine's own blank page for the blocked address asks no server: no start is heard.
    await expect
      .poll(() => progress())
      .toEqual([...PORTAL_LOAD_PROGRESS, 70, 100, ...PORTAL_LOAD_PROGRESS]);
    const loads = app.portalRequests().length;

    const reload = await reloadPoint(app);
    await app.click(reload.x, reload.y);
    await expect.poll(() => app.inPortal("'taps' in window").catch(() => false)).toBe(true);
    expect(await app.inPortal("location.href")).toBe(PORTAL_ADDRESS);
    expect(app.portalRequests().length).toBe(loads + 1);
  });

  it("shows the server's own page for a 404, which is no failure", async () => {
    failing = await answeringServer(
      404,
      {},
      `<body style="background: #e53935"><h1>No such page here</h1></body>`,
    );
    const app = await openFramedTestApp("index.html", { portalServer: failing.url });
    t = app;
    await expect.poll(() => heading(app)).toBe("No such page here");
    expect(logged.filter((l) => l.includes("could not be loaded"))).toEqual([]);
    await expect.poll(() => progress()).toEqual(PORTAL_LOAD_PROGRESS);
  });
});

/** Ways a frame page's renderer goes away, each done to the portal's page as it runs. */
const FAULTS: ReadonlyArray<{
  readonly name: string;
  readonly fault: (t: FramedTestApp) => Promise<void>;
}> = [
  {
    name: "its renderer crashes",
    fault: async (t) => {
      // The engine never answers a crash it was asked for.
      void t.app.platform
        .webViews()[0]
        ?.guest?.send("Page.crash")
        .catch(() => {});
    },
  },
  {
    name: "the system kills its renderer",
    fault: async (t) => {
      process.kill(await spinningRenderer(t), "SIGKILL");
    },
  },
];

describe("a portal page whose renderer went", () => {
  it.each(FAULTS)(
    "shows the page-stopped page in its place when $name, and Reload brings the portal back",
    async ({ fault }) => {
      const app = await openFramedTestApp("index.html");
      t = app;
      const loads = app.portalRequests().length;
      await fault(app);
      await expect
        .poll(() => heading(app).catch(() => null), { timeout: 15_000 })
        .toBe(STOPPED_TITLE);
      expect(await app.inPortal("location.href")).toBe(PORTAL_ADDRESS);
      expect(
        await app.inPortal(`[...document.querySelectorAll("button")].map((b) => b.textContent)`),
      ).toEqual(["Reload"]);
      expect(app.portalRequests().length).toBe(loads);
      const reload = await reloadPoint(app);
      await expect
        .poll(async () => near((await app.pixels()).at(reload.x - 36, reload.y), PRIMARY))
        .toBe(true);
      expect(logged).toContain(
        "dovra-melinthar: the page of web view 1 crashed; it is shown as stopped\n",
      );

      await app.click(reload.x, reload.y);
      await expect.poll(() => app.inPortal("'taps' in window").catch(() => false)).toBe(true);
      expect(await app.inPortal("location.href")).toBe(PORTAL_ADDRESS);
      expect(app.portalRequests().length).toBe(loads + 1);
      // Told once, though the engine and the frame both say the renderer went.
      expect(logged.filter((l) => l.includes("shown as stopped"))).toHaveLength(1);
      expect(await offerShown(app)).toBeNull();
    },
  );
});

describe("a portal page that does not answer for long", () => {
  it("is kept with what was typed, a Reload offered at its foot until it answers, and replaced only when the user takes it", async () => {
    const app = await openFramedTestApp("index.html", {
      pageFaults: { unresponsiveMs: UNRESPONSIVE_MS },
    });
    t = app;
    const loads = app.portalRequests().length;
    // The tap gives the frame the keyboard; the page focuses its field itself, so the draft
    // does not rest on the tap's timing (taps are tested apart).
    await app.click(190, APP_BAR_HEIGHT + 320);
    await app.inPortal(`document.getElementById("field").focus()`);
    await expect.poll(() => app.inPortal("document.activeElement?.id")).toBe("field");
    await app.app.window.send("Input.insertText", { text: "Ada Lovelace" });
    await expect.poll(() => fieldValue(app)).toBe("Ada Lovelace");

    // The page works in one task that never yields, as a page that builds a big form in one go
    // does; the test ends the task when it has seen what the user sees meanwhile.
    const busy = async () => {
      await app.inPortal(`window.marked = true; setTimeout(() => { for (;;) {} }, 0); 0`);
      return eventually(
        () => offerShown(app),
        (text) => text !== null,
        UNRESPONSIVE_MS + 15_000,
      );
    };
    const offer = await busy();
    expect(offer).toContain("The page isn't responding");
    expect(offer).toContain("Reload");
    // The bar sits at the foot of the frame.
    const bar = await app.inWindow<{ bottom: number; frameBottom: number }>(
      `(() => { const b = document.querySelector("#platform-layer .pl-not-responding").getBoundingClientRect();
        const f = document.querySelector("#portal-frames controlledframe").getBoundingClientRect();
        return { bottom: b.bottom, frameBottom: f.bottom }; })()`,
    );
    expect(bar.bottom).toBeLessThanOrEqual(bar.frameBottom);
    expect(bar.frameBottom - bar.bottom).toBeLessThan(40);
    expect(logged).toContain(
      "dovra-melinthar: the page of web view 1 is not answering; it is kept\n",
    );
    // What the user types meanwhile waits for the page, as a phone's keyboard input does.
    // The engine answers the typing once the page has taken it.
    const typed = app.app.window.send("Input.insertText", { text: ", still here" });
    await app.app.platform.webViews()[0]?.guest?.send("Runtime.terminateExecution");
    await typed;
    await expect.poll(() => offerShown(app)).toBeNull();
    await expect.poll(() => fieldValue(app)).toBe("Ada Lovelace, still here");
    expect(await app.inPortal("window.marked")).toBe(true);
    expect(logged).toContain("dovra-melinthar: the page of web view 1 answers again\n");
    expect(app.portalRequests().length).toBe(loads);

    await busy();
    const reload = await app.inWindow<[number, number]>(
      `(() => { const r = document.querySelector("#platform-layer [data-action=reload]").getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`,
    );
    expect(app.portalRequests().length).toBe(loads);
    await app.click(...reload);
    await expect
      .poll(() => app.inPortal("'taps' in window && !('marked' in window)").catch(() => false), {
        timeout: 15_000,
      })
      .toBe(true);
    expect(await app.inPortal("location.href")).toBe(PORTAL_ADDRESS);
    await expect.poll(() => offerShown(app)).toBeNull();
    expect(app.portalRequests().length).toBe(loads + 1);
    expect(await fieldValue(app)).toBe("");
    expect(logged.filter((l) => l.includes("stopped"))).toEqual([]);
    expect(await heading(app)).not.toBe(STOPPED_TITLE);
  });
});

function fieldValue(app: FramedTestApp): Promise<string> {
  return app.inPortal<string>(`document.getElementById("field").value`);
}

/** The heading of the frame's page; none while the engine's own error document is there. */
function heading(app: FramedTestApp): Promise<string | null> {
  return app.inPortal<string | null>(
    `location.protocol === "chrome-error:" ? null : (document.querySelector("h1")?.textContent ?? null)`,
  );
}

/** The progress the program heard, in percent, in order. */
function progress(): number[] {
  return told
    .filter((line) => line.startsWith(`${PlatformEvent.onProgressChanged} `))
    .map((line) => JSON.parse(line.slice(line.indexOf(" ") + 1)).at(-1));
}

/** Where the app's page's Reload control is in the window. */
async function reloadPoint(app: FramedTestApp): Promise<{ x: number; y: number }> {
  const [left, top] = await app.inWindow<[number, number]>(
    `(() => { const r = document.querySelector("#portal-frames controlledframe").getBoundingClientRect(); return [r.left, r.top]; })()`,
  );
  const [x, y] = await app.inPortal<[number, number]>(
    `(() => { const r = document.getElementById("reload").getBoundingClientRect(); const s = visualViewport.scale; return [(r.left + r.width / 2) * s, (r.top + r.height / 2) * s]; })()`,
  );
  return { x: left + x, y: top + y };
}

/**
 * The engine's renderer that holds the portal's page, told from the app window's by the time
 * it spends: the page is set to work without end, and the renderer that gains the most time
 * over a moment is the page's.
 */
async function spinningRenderer(app: FramedTestApp): Promise<number> {
  await app.inPortal(`setTimeout(() => { for (;;) {} }, 0); 0`);
  const times = async () => {
    const { processInfo } = await app.app.devtools.send("SystemInfo.getProcessInfo");
    return new Map<number, number>(
      processInfo
        .filter((p: { type: string }) => p.type === "renderer")
        .map((p: { id: number; cpuTime: number }) => [p.id, p.cpuTime]),
    );
  };
  const before = await times();
  const spinning = await eventually(
    async () => {
      const gains = [...(await times())].map(([id, time]) => [id, time - (before.get(id) ?? time)]);
      gains.sort((a, b) => (b[1] ?? 0) - (a[1] ?? 0));
      const [first, second] = gains;
      // Clearly ahead: a page without end takes a whole core while the window's is idle.
      return first && (first[1] ?? 0) >= 0.5 && (first[1] ?? 0) > 4 * (second?.[1] ?? 0)
        ? (first[0] ?? null)
        : null;
    },
    (pid) => pid !== null,
  );
  if (spinning === null) throw new Error("No renderer of the portal's page was found");
  return spinning;
}

/** The text of the window's offer to reload a page that does not answer, if it shows. */
function offerShown(app: FramedTestApp): Promise<string | null> {
  return app.inWindow(
    `document.querySelector("#platform-layer .pl-not-responding")?.textContent ?? null`,
  );
}

async function refusingServer(): Promise<Failing> {
  const probe = createTcpServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return { url: `http://127.0.0.1:${port}`, close: async () => {} };
}

async function silentServer(): Promise<Failing> {
  const held: Socket[] = [];
  const server = createTcpServer((socket) => held.push(socket));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const s of held) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function impostorServer(): Promise<Failing> {
  const { key, cert } = impostorCertificate();
  const server = createHttpsServer({ key, cert }, (_req, res) => res.end("impostor"));
  return listening(server, "https");
}

async function answeringServer(
  status: number,
  headers: Record<string, string>,
  body = "",
): Promise<Failing> {
  const server = createHttpServer((_req, res) => {
    res.writeHead(status, { "content-type": "text/html; charset=utf-8", ...headers });
    res.end(body);
  });
  return listening(server, "http");
}

async function listening(server: Server, scheme: string): Promise<Failing> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${scheme}://127.0.0.1:${port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

function hexToRgb(hex: string): number[] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}
