import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../../host/app/app";
import { waitForPortalOnScreen } from "../../host/app/screenshot";
import { type StaticServer, serveFolder } from "../../host/app/static-server";
import { PORTAL_ADDRESS } from "../../src/portal";
import { lines, runCommand, sandbox } from "../support/command";
import { eventually, FIXTURES, openTestApp, type TestApp } from "../support/e2e";

const PORTAL = new URL(PORTAL_ADDRESS).origin;

describe("a portal server with a base path", () => {
  let staging: StaticServer;
  let other: StaticServer;
  let app: RunningApp;
  let dataHome: string;
  beforeAll(async () => {
    staging = await serveFolder(
      FIXTURES,
      { "/stage/dovra_melinthar": "index.html" },
      { record: true },
    );
    other = await serveFolder(FIXTURES, {}, { record: true });
    dataHome = mkdtempSync(join(tmpdir(), "dovra-routing-"));
    app = await startApp({
      portalAddress: PORTAL_ADDRESS,
      headless: true,
      loopbackOnly: true,
      portalServer: `${staging.url}/stage/`,
      dataHome,
    });
    await waitForPortalOnScreen(app);
  });
  afterAll(async () => {
    await app?.close();
    await staging?.close();
    await other?.close();
    rmSync(dataHome, { recursive: true, force: true });
  });

  const portal = () => {
    const page = app.platform.webViews()[0]?.page;
    if (!page) throw new Error("No web view");
    return page;
  };

  it("serves the portal's own path from under the base path", () => {
    expect(staging.seen.map((r) => r.url)).toEqual(["/stage/dovra_melinthar"]);
  });

  // Paths a page can ask for on the portal's origin that name another host when resolved as a
  // URL; each must reach the staging server, under its base path, and nothing else.
  it.each([
    ["//HOST/x", "/stage//HOST/x"],
    ["/\\HOST/x", "/stage//HOST/x"],
    ["///HOST/x", "/stage///HOST/x"],
    ["/..//HOST/x", "/stage//HOST/x"],
    ["/%2F%2FHOST/x", "/stage/%2F%2FHOST/x"],
    ["/x?next=//HOST/y", "/stage/x?next=//HOST/y"],
    ["/dovra_melinthar?a=1#f", "/stage/dovra_melinthar?a=1"],
  ])("a fetch of %s reaches only the staging server, as %s", async (path, expected) => {
    const host = new URL(other.url).host;
    const before = staging.seen.length;
    const status = await portal().evaluate(
      (url) => fetch(url).then((r) => r.status),
      PORTAL + path.replace("HOST", host),
    );
    expect(status === 200 || status === 404).toBe(true);
    expect(staging.seen.slice(before).map((r) => r.url)).toEqual([expected.replace("HOST", host)]);
    expect(other.seen).toEqual([]);
  });

  it("navigates to a path naming another host on the staging server, not the other host", async () => {
    const host = new URL(other.url).host;
    const before = staging.seen.length;
    await portal().evaluate((url) => {
      location.href = url;
    }, `${PORTAL}//${host}/index.html`);
    const seen = await eventually(
      () => staging.seen.slice(before).map((r) => r.url),
      (urls) => urls.length > 0,
    );
    expect(seen).toEqual([`/stage//${host}/index.html`]);
    expect(other.seen).toEqual([]);
  });
});

// How a staging server's redirects are followed. Under each base path `/<case>/` the staging
// server answers the portal's address with that case's redirect ("STAGING" and "OTHER" stand
// for its own origin and another host's). Wherever the engine ends up, a page at
// `…/dovra_melinthar/` tells the server the address it sees itself at.
const REDIRECTS: Readonly<Record<string, string>> = {
  relative: "dovra_melinthar/",
  path: "/path/dovra_melinthar/",
  address: "STAGING/address/dovra_melinthar/",
  twice: "/twice/to?STAGING/twice/dovra_melinthar/",
  host: "OTHER/dovra_melinthar/",
  outside: "/dovra_melinthar/",
  failing: "/failing/gone",
};

describe("a portal server that redirects the portal's address", () => {
  let staging: Staging;
  let other: StaticServer;
  beforeAll(async () => {
    other = await serveFolder(FIXTURES, { "/dovra_melinthar/": "index.html" }, { record: true });
    staging = await stagingServer(other.url.replace("127.0.0.1", "localhost"));
  });
  afterAll(async () => {
    await staging?.close();
    await other?.close();
  });

  it.each([
    ["a relative path", 0, "relative", null],
    ["a path on the server", 0, "path", null],
    ["an address on the server", 0, "address", null],
    ["the server, by a second redirect", 0, "twice", null],
    ["another host", 3, "host", "net::ERR_UNSAFE_REDIRECT"],
    ["the server outside its base path", 3, "outside", "net::ERR_UNSAFE_REDIRECT"],
    ["a place where the server then fails", 3, "failing", "net::ERR_CONNECTION_RESET"],
  ])("to %s: --screenshot exits %i", async (_, status, base, code) => {
    const box = sandbox();
    try {
      const done = await runCommand(
        [
          "start",
          "--",
          "--headless",
          "--loopback-only",
          "--portal-server",
          `${staging.url}/${base}/`,
          "--screenshot",
          join(box.dir, "shot.png"),
        ],
        box.env,
      );
      const seenAt = staging.seen
        .filter((url) => url.startsWith(`/${base}/dovra_melinthar/seen?`))
        .map((url) => decodeURIComponent(url.slice(url.indexOf("?") + 1)));
      expect({ status: done.status, said: lines(done.stderr), seenAt }).toEqual({
        status,
        said: code ? [expect.stringContaining(`${PORTAL_ADDRESS} did not load (${code})`)] : [],
        seenAt: code ? [] : [`${PORTAL}/dovra_melinthar/`],
      });
      expect(other.seen).toEqual([]);
    } finally {
      box.remove();
    }
  });
});

describe("a portal server's redirects and sockets, as the portal's page meets them", () => {
  let staging: Staging;
  let other: StaticServer;
  let t: TestApp;
  beforeAll(async () => {
    other = await serveFolder(FIXTURES, { "/dovra_melinthar/": "index.html" }, { record: true });
    staging = await stagingServer(other.url.replace("127.0.0.1", "localhost"));
    t = await openTestApp("index.html", { portalServer: `${staging.url}/page/` });
  });
  afterAll(async () => {
    await t?.close();
    await staging?.close();
    await other?.close();
  });

  it.each([
    ["a relative path", "dovra_melinthar/"],
    ["a path on the server", "/page/dovra_melinthar/"],
    ["an address on the server", "STAGING/page/dovra_melinthar/"],
  ])("a fetch redirected to %s gets the page at the portal's address", async (_, where) => {
    const got = await t
      .portal()
      .evaluate(
        (url) =>
          fetch(url).then((r) => ({ url: r.url, redirected: r.redirected, status: r.status })),
        `${PORTAL}/to?${where.replace("STAGING", staging.url)}`,
      );
    expect(got).toEqual({ url: `${PORTAL}/dovra_melinthar/`, redirected: true, status: 200 });
  });

  it("a fetch redirected to another host fails, and the host hears nothing", async () => {
    const got = await t.portal().evaluate(
      (url) =>
        fetch(url).then(
          () => "answered",
          (e: Error) => e.name,
        ),
      `${PORTAL}/to?${other.url.replace("127.0.0.1", "localhost")}/dovra_melinthar/`,
    );
    expect(got).toBe("TypeError");
    expect(other.seen).toEqual([]);
  });

  it("a page redirected to another host is refused with an error page that says so", async () => {
    const away = `${PORTAL}/to?${other.url.replace("127.0.0.1", "localhost")}/dovra_melinthar/`;
    await t.portal().evaluate((url) => {
      location.href = url;
    }, away);
    const paragraphs = await eventually(
      () =>
        t
          .portal()
          .evaluate(() => [...document.querySelectorAll("p")].map((p) => p.textContent))
          .catch(() => []),
      (texts) => texts.length > 0,
    );
    expect(paragraphs).toEqual([
      `The webpage at ${away} could not be loaded.`,
      `The portal server ${staging.url}/page redirected the page to another server, which is not followed.`,
      "net::ERR_UNSAFE_REDIRECT",
    ]);
    expect(other.seen).toEqual([]);
  });
});

interface Staging {
  readonly url: string;
  /** The paths and queries asked for, in order. */
  readonly seen: string[];
  close(): Promise<void>;
}

/** The staging server of the redirect cases, with `other` as the other host. */
async function stagingServer(other: string): Promise<Staging> {
  const seen: string[] = [];
  let origin = "";
  const server: Server = createServer((req, res) => {
    const url = req.url ?? "/";
    seen.push(url);
    const [, base = "", rest = ""] = /^\/([^/]*)(.*)$/.exec(url) ?? [];
    const redirect = (to: string) => {
      res.writeHead(302, { location: to.replace("STAGING", origin).replace("OTHER", other) });
      res.end();
    };
    if (rest === "/dovra_melinthar" && REDIRECTS[base]) return redirect(REDIRECTS[base]);
    if (rest.startsWith("/to?")) return redirect(rest.slice("/to?".length));
    if (rest === "/gone") return req.socket.destroy();
    if (rest.startsWith("/dovra_melinthar/seen?")) return res.writeHead(204).end();
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(REPORTING_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: origin,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A page that tells its server where it sees itself, before its load ends. */
const REPORTING_PAGE = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<body style="margin: 0; background: rgb(0, 200, 83)">
<h1>Staging</h1>
<script>
  const seen = document.createElement("img");
  seen.src = "seen?" + encodeURIComponent(location.href);
  document.body.append(seen);
</script>`;
