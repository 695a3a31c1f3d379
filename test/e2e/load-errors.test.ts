import { readFileSync } from "node:fs";
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { createServer as createTcpServer, type Server as TcpServer } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { findChromium } from "../../host/engine/chromium";
import { PORTAL_ADDRESS } from "../../src/portal";
import { standardTheme } from "../../src/toolkit/theme";
import {
  eventually,
  FIXTURES,
  near,
  openTestApp,
  settled,
  type TestApp,
  tapButton,
  windowPoint,
} from "../support/e2e";
import { impostorCertificate } from "../support/impostor";
import { canMakeNetworks, type LoopbackNetwork, loopbackNetwork } from "../support/netns";

const PRIMARY = hexToRgb(standardTheme({ useMaterial3: true }).colors.primary);

interface Failing {
  readonly url: string;
  close(): Promise<void>;
}

/** A portal server that fails in one way; null routes nothing, so the engine fails itself. */
const CASES: ReadonlyArray<{
  readonly name: string;
  readonly server: () => Promise<Failing | null>;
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
    name: "a server with a certificate no authority signed",
    server: impostorServer,
    code: "net::ERR_CERT_AUTHORITY_INVALID",
    cause:
      /^The portal server https:\/\/127\.0\.0\.1:\d+ sent a security certificate from an authority that is not trusted/,
  },
  {
    name: "no network at all (loopback only, not routed)",
    server: async () => null,
    code: "net::ERR_PROXY_CONNECTION_FAILED",
    cause: /^The connection goes through a proxy server that cannot be reached\.$/,
  },
];

describe("a portal that cannot be loaded", () => {
  let t: TestApp | undefined;
  let failing: Failing | null = null;
  let logged: string[] = [];
  beforeEach(() => {
    logged = [];
    const write = process.stderr.write.bind(process.stderr);
    vi.spyOn(process.stderr, "write").mockImplementation((chunk, ...rest) => {
      logged.push(String(chunk));
      return write(chunk, ...(rest as []));
    });
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await t?.close();
    await failing?.close();
    t = undefined;
  });

  it.each(CASES)("shows the phone's error page for $name", async ({ server, code, cause }) => {
    failing = await server();
    t = await openTestApp("index.html", {
      portalServer: failing?.url,
      pageFaults: { loadTimeoutMs: 3000 },
    });
    const portal = t.portal();
    expect(portal.url()).toBe(PORTAL_ADDRESS);
    const page = await portal.evaluate(() => ({
      title: document.querySelector("h1")?.textContent,
      paragraphs: [...document.querySelectorAll("p")].map((p) => p.textContent),
      buttons: [...document.querySelectorAll("button, a, input")].map((b) => b.textContent),
      text: document.body.textContent ?? "",
    }));
    expect(page.title).toBe("Webpage not available");
    expect(page.paragraphs).toEqual([
      `The webpage at ${PORTAL_ADDRESS} could not be loaded.`,
      expect.stringMatching(cause),
      code,
    ]);
    expect(page.buttons).toEqual(["Reload"]);
    if (failing) expect(page.text).toContain(failing.url);
    expect(page.text).not.toMatch(/chrom|browser|settings|menu/i);
    // The window shows it: the Reload control in the theme's primary colour, beside its label,
    // once the engine has sent the error page's look (a quiet moment in the window's frames is
    // no proof of that on a loaded machine).
    const reload = await windowPoint(portal, "#reload");
    const app = t;
    const shown = await eventually(
      () => app.pixels().then((p) => p.at(reload.x - 36, reload.y)),
      (pixel) => near(pixel, PRIMARY),
    ).catch(() => app.pixels().then((p) => p.at(reload.x - 36, reload.y)));
    expect(near(shown, PRIMARY), `${shown}`).toBe(true);
    // The log says what failed, and nothing about the page it shows in its place.
    expect(logged.filter((l) => l.includes("web view 1"))).toContain(
      `dovra-melinthar: a page of web view 1 could not be loaded (${code})\n`,
    );
    expect(logged.filter((l) => l.includes("error page"))).toEqual([]);
  });

  it("loads the portal on Reload once its server answers", async () => {
    const server = await serverThatStartsAnswering();
    failing = server;
    t = await openTestApp("index.html", { portalServer: server.url });
    server.answer();
    const reload = await windowPoint(t.portal(), "#reload");
    await t.app.window.mouse.click(reload.x, reload.y);
    const loaded = await eventually(
      () =>
        t
          ?.portal()
          .evaluate(() => "taps" in window)
          .catch(() => false),
      (ok) => ok === true,
    );
    expect(loaded).toBe(true);
    expect(await tapButton(t)).toBe(1);
  });
});

/** Port 9 (discard) on loopback, where nothing here listens and no ordinary program may. */
async function refusingServer(): Promise<Failing> {
  return { url: "http://127.0.0.1:9", close: async () => {} };
}

async function silentServer(): Promise<Failing> {
  const held: import("node:net").Socket[] = [];
  const server: TcpServer = createTcpServer((socket) => held.push(socket));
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
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `https://127.0.0.1:${port}`, close: () => closeServer(server) };
}

/**
 * A portal server that drops every connection unanswered until `answer()`, and serves the
 * fixture portal from then on, on the same port throughout (a port let go and taken again
 * could be taken meanwhile by any program on the machine).
 */
async function serverThatStartsAnswering(): Promise<Failing & { answer(): void }> {
  const page = readFileSync(join(FIXTURES, "index.html"));
  const portal = createHttpServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(page);
  });
  let answering = false;
  const listener = createTcpServer((socket) => {
    if (answering) portal.emit("connection", socket);
    else socket.resetAndDestroy();
  });
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
  const { port } = listener.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    answer: () => {
      answering = true;
    },
    close: async () => {
      portal.closeAllConnections();
      await new Promise((resolve) => listener.close(resolve));
    },
  };
}

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

function hexToRgb(hex: string): number[] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** An impostor on the portal's own address: its host name, port 443, a self-made certificate. */
const IMPOSTOR = `
  const server = require("node:https").createServer(
    { key: process.env.KEY, cert: process.env.CERT },
    (req, res) => { console.log("request"); res.end("impostor"); },
  );
  server.on("connection", () => console.log("connection"));
  server.listen(443, "127.0.0.1", () => console.log("listening"));
`;

describe("a navigation to an address longer than the engine takes", () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it("shows the error page naming the address cut short, and Reload returns to the page that asked", async () => {
    t = await openTestApp("index.html");
    const app = t;
    const before = app.portal();
    const address = `${new URL(PORTAL_ADDRESS).origin}/apply?q=${"a".repeat(2_600_000)}`;
    await before.evaluate((length) => {
      location.href = `${location.origin}/apply?q=${"a".repeat(length)}`;
    }, 2_600_000);
    const title = await eventually(
      () =>
        app
          .portal()
          .evaluate(() => document.querySelector("h1")?.textContent ?? null)
          .catch(() => null),
      (text) => text === "Webpage not available",
    );
    expect(title).toBe("Webpage not available");
    const page = await app.portal().evaluate(() => ({
      paragraphs: [...document.querySelectorAll("p")].map((p) => p.textContent),
      buttons: [...document.querySelectorAll("button, a, input")].map((b) => b.textContent),
      length: document.documentElement.outerHTML.length,
    }));
    expect(page.paragraphs).toEqual([
      `The webpage at ${address.slice(0, 300)}… could not be loaded.`,
      "The address is not valid.",
      "net::ERR_INVALID_URL",
    ]);
    expect(page.buttons).toEqual(["Reload"]);
    // Never the whole address: the page stays the size of any error page (its fonts inlined).
    expect(page.length).toBeLessThan(200_000);
    const reload = await windowPoint(app.portal(), "#reload");
    const shown = await eventually(
      () => app.pixels().then((p) => p.at(reload.x - 36, reload.y)),
      (pixel) => near(pixel, PRIMARY),
    );
    expect(near(shown, PRIMARY)).toBe(true);

    await app.app.window.mouse.click(reload.x, reload.y);
    await expect
      .poll(() =>
        app
          .portal()
          .evaluate(() => "taps" in window)
          .catch(() => false),
      )
      .toBe(true);
    expect(app.portal().url()).toBe(PORTAL_ADDRESS);
    expect(await tapButton(app)).toBe(1);
  });
});

describe.skipIf(!canMakeNetworks())("an impostor certificate on the portal's real address", () => {
  let network: LoopbackNetwork;
  const seen: string[] = [];
  let t: TestApp;
  beforeAll(async () => {
    network = loopbackNetwork(findChromium(), { [new URL(PORTAL_ADDRESS).hostname]: "127.0.0.1" });
    const { key, cert } = impostorCertificate();
    const impostor = network.spawn(process.execPath, ["-e", IMPOSTOR], {
      KEY: key.toString(),
      CERT: cert.toString(),
    });
    impostor.stdout?.on("data", (chunk: Buffer) =>
      seen.push(...chunk.toString().trim().split("\n")),
    );
    await eventually(
      () => seen,
      (s) => s.includes("listening"),
    );
    t = await openTestApp("index.html", {
      executable: network.chromium,
      loopbackOnly: false,
      portalServer: undefined,
    });
  });
  afterAll(async () => {
    await t?.close();
    network?.close();
  });

  it("cancels the load with an error page that offers no way to proceed, also after Reload", async () => {
    for (let attempt = 1; attempt <= 2; attempt++) {
      const portal = t.portal();
      expect(portal.url()).toBe(PORTAL_ADDRESS);
      const page = await portal.evaluate(() => ({
        title: document.querySelector("h1")?.textContent,
        controls: [...document.querySelectorAll("button, a, input")].map((b) => b.textContent),
        text: document.body.textContent ?? "",
      }));
      expect(page.title).toBe("Webpage not available");
      expect(page.text).toContain("net::ERR_CERT_AUTHORITY_INVALID");
      expect(page.text).toContain("The server sent a security certificate from an authority");
      expect(page.text).not.toMatch(/proceed|advanced|unsafe/i);
      expect(page.controls).toEqual(["Reload"]);
      // The engine reached the impostor, and never sent it a request.
      const connections = seen.filter((s) => s === "connection").length;
      expect(connections).toBeGreaterThan(0);
      expect(seen).not.toContain("request");
      if (attempt === 2) break;
      const reload = await windowPoint(portal, "#reload");
      await t.app.window.mouse.click(reload.x, reload.y);
      const after = await eventually(
        () => seen.filter((s) => s === "connection").length,
        (n) => n > connections,
      );
      expect(after).toBeGreaterThan(connections);
      await settled(t);
    }
  });
});
