/*
 * Starts the real app against local HTTP servers and checks where a request for the portal's
 * origin ends up when a server with a base path answers for the portal. The servers record what
 * they were asked for, and the tests compare those records with the address the page believes it
 * is at. A second server, `other`, plays a foreign host, and its record has to stay empty
 * throughout. Redirect cases run either through the command line, one process for each case, or
 * inside one app that stays open for the suite. Within a suite the servers and the page are
 * shared, so the order of the tests matters.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { type RunningApp, startApp } from "../../host/app/app";
import { waitForPortalOnScreen } from "../../host/app/screenshot";
import { type StaticServer, serveFolder } from "../../host/app/static-server";
import { PORTAL_ADDRESS } from "../../src/portal";
import { lines, runCommand, sandbox } from "../support/command";
import { eventually, FIXTURES, openTestApp, type TestApp } from "../support/e2e";

/**
 * An origin has no trailing slash, so a path can be appended as plain text and its leading slashes
 * reach the page's URL parser untouched.
 */
const PORTAL = new URL(PORTAL_ADDRESS).origin;
const PORTAL_HOST = new URL(PORTAL_ADDRESS).host;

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
    // Once the portal is on screen its request has already been recorded, so the first test can
    // read `staging.seen` without polling.
    await waitForPortalOnScreen(app);
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway and left some of these unset.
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
    // This has to run before the other tests of the suite: the record is never cleared, and each
    // of them adds to it.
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
    // The port of `other` is known only once it listens, so the rows carry HOST and it is filled
    // in here.
    const host = new URL(other.url).host;
    // The length is a bookmark: slicing from it later leaves just the requests this case caused.
    const before = staging.seen.length;
    const status = await portal().evaluate(
      (url) => fetch(url).then((r) => r.status),
      PORTAL + path.replace("HOST", host),
    );
    // Either status shows that a server answered; whether the folder holds such a file does not
    // matter here.
    expect(status === 200 || status === 404).toBe(true);
    // For `/\HOST/x` the URL parser turns the backslash into a slash, giving `//HOST/x`, which
    // arrives as `/stage//HOST/x`. In the `/..//HOST/x` row the dot segment is dropped first, with
    // the same result. A fragment such as `#f` is never sent.
    expect(staging.seen.slice(before).map((r) => r.url)).toEqual([expected.replace("HOST", host)]);
    expect(other.seen).toEqual([]);
  });

  it("navigates to a path naming another host on the staging server, not the other host", async () => {
    const host = new URL(other.url).host;
    const before = staging.seen.length;
    // The evaluation can return before the navigation has made its request, hence the polling that
    // follows. It also takes the shared page away from the portal, so a test that needs the
    // portal's page belongs above this one.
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

  // Each row gives the label, the expected exit status, the key into `REDIRECTS` that doubles as
  // the base path, and the expected network error, or null where the portal should load.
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
      // The page's image address is relative, so it arrives under the page's own path, as in
      // `/relative/dovra_melinthar/seen?https%3A…`. Cutting after the first `?` and decoding gives
      // back the address the page saw.
      const seenAt = staging.seen
        .filter((url) => url.startsWith(`/${base}/dovra_melinthar/seen?`))
        .map((url) => decodeURIComponent(url.slice(url.indexOf("?") + 1)));
      // Comparing one object shows the error output and the reported address together with the
      // status when a case fails.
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
    // `page` is not a key of `REDIRECTS`, so the portal's address is answered at once with the
    // reporting page, whose response also sets the cookie the socket tests expect.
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
    // `/to?X` makes the server redirect to X. With `dovra_melinthar/` the request arrives as
    // `/page/to?dovra_melinthar/` and the relative target resolves to `/page/dovra_melinthar/`,
    // yet the page must read the portal's address without `/page`.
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
    // `fetch` rejects with a TypeError on a network failure, so a refused redirect looks to the
    // page like a host that cannot be reached.
    expect(got).toBe("TypeError");
    expect(other.seen).toEqual([]);
  });

  // A socket on the portal's own origin, as a page or its worker may name it: each reaches the
  // staging server's socket under its base path, with the portal's origin and its cookies (the
  // one the server set with the page, which no script can read), and reads as the address given.
  it.each([
    ["the page", "a wss address", `wss://${PORTAL_HOST}/echo?x=1`, `wss://${PORTAL_HOST}/echo?x=1`],
    ["the page", "a relative address", "echo?x=2", `wss://${PORTAL_HOST}/echo?x=2`],
    ["the page", "an https address", `${PORTAL}/echo`, `wss://${PORTAL_HOST}/echo`],
    ["a worker", "a wss address", `wss://${PORTAL_HOST}/echo?x=3`, `wss://${PORTAL_HOST}/echo?x=3`],
    ["a worker", "a relative address", "echo?x=4", `wss://${PORTAL_HOST}/echo?x=4`],
  ])("in %s, a socket at %s is echoed by the portal server", async (place, _, given, url) => {
    const got =
      place === "the page"
        ? await t.portal().evaluate(socketExchange, given)
        : await t.portal().evaluate(
            (given) =>
              new Promise<Exchanged>((resolve) => {
                // The worker's own query is how it receives the address; encoding keeps the
                // address's `?` and `=` from mixing with it. A relative `echo?x=4` then resolves
                // against the worker script's URL at the root of the portal's origin.
                const worker = new Worker(`socket-worker.js?${encodeURIComponent(given)}`);
                worker.onmessage = (event) => resolve(event.data);
              }),
            given,
          );
    const path = new URL(url).pathname + new URL(url).search;
    // Builds what the server should have seen: the base path in front, but the portal's origin
    // rather than the staging server's.
    const echo = (message: string): Echo => ({
      path: `/page${path}`,
      origin: PORTAL,
      cookie: "session=staging",
      message,
    });
    expect(got.url).toBe(url);
    // The bytes 1, 2 and 255 come back as the hex text `0102ff`, which shows that the binary
    // message was not turned into text on its way.
    expect(got.echoes.map((e) => JSON.parse(e))).toEqual([echo("hello"), echo("binary 0102ff")]);
  });

  // Last: it leaves the page on the error page.
  it("a page redirected to another host is refused with an error page that says so", async () => {
    const away = `${PORTAL}/to?${other.url.replace("127.0.0.1", "localhost")}/dovra_melinthar/`;
    await t.portal().evaluate((url) => {
      location.href = url;
    }, away);
    // Evaluating can fail while the navigation replaces the document; the catch turns that into an
    // empty list, so polling goes on until paragraphs exist.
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

/** What a page or a worker got from its socket: the socket's address, and its two echoes. */
interface Exchanged {
  readonly url: string;
  readonly echoes: string[];
}

/** Opens a socket, sends a text and a binary message and takes their echoes; run by the page. */
function socketExchange(given: string): Promise<Exchanged> {
  // This function is turned into source text, for the page and for `SOCKET_WORKER`, so its body
  // must not use anything from this module's scope.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(given);
    const echoes: string[] = [];
    socket.onopen = () => {
      socket.send("hello");
      socket.send(new Uint8Array([1, 2, 255]));
    };
    socket.onmessage = (event) => {
      echoes.push(String(event.data));
      // Messages on one socket keep their order, so the second echo is the binary one and the
      // exchange is complete.
      if (echoes.length < 2) return;
      socket.close();
      resolve({ url: socket.url, echoes });
    };
    socket.onerror = () => reject(new Error("the socket failed"));
  });
}

/** A worker that runs the same exchange with the address in its own query. */
const SOCKET_WORKER = `const socketExchange = ${socketExchange};
socketExchange(decodeURIComponent(location.search.slice(1))).then(postMessage, (e) =>
  postMessage({ url: String(e), echoes: [] }),
);`;

/** What the staging server's echo socket answers each message with. */
interface Echo {
  readonly path: string;
  readonly origin: string;
  readonly cookie: string;
  readonly message: string;
}

/** The staging server of the redirect cases, with `other` as the other host. */
async function stagingServer(other: string): Promise<Staging> {
  // Ordinary requests are recorded here; socket handshakes go to the upgrade listener and do not
  // appear.
  const seen: string[] = [];
  // Filled in once the server listens, as the system picks the port; the redirects read it when a
  // request arrives.
  let origin = "";
  const server: Server = createServer((req, res) => {
    const url = req.url ?? "/";
    seen.push(url);
    // `/twice/to?STAGING/x` splits into base `twice` and rest `/to?STAGING/x`. A path with a
    // single segment leaves the rest empty.
    const [, base = "", rest = ""] = /^\/([^/]*)(.*)$/.exec(url) ?? [];
    const redirect = (to: string) => {
      res.writeHead(302, { location: to.replace("STAGING", origin).replace("OTHER", other) });
      res.end();
    };
    // Only the address without a trailing slash redirects. The targets end in `/dovra_melinthar/`,
    // which falls through to the page below, so a followed redirect does not loop.
    if (rest === "/dovra_melinthar" && REDIRECTS[base]) return redirect(REDIRECTS[base]);
    if (rest.startsWith("/to?")) return redirect(rest.slice("/to?".length));
    // Dropping the connection without an answer produces the connection error that the `failing`
    // case expects.
    if (rest === "/gone") return req.socket.destroy();
    if (rest.startsWith("/dovra_melinthar/seen?")) return res.writeHead(204).end();
    if (rest.startsWith("/socket-worker.js?")) {
      res.writeHead(200, { "content-type": "text/javascript" });
      return res.end(SOCKET_WORKER);
    }
    // `Path=/` lets the cookie go along with `/echo` as well as with the page, and `HttpOnly`
    // hides it from scripts, so only the handshake's headers can show it.
    res.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "set-cookie": "session=staging; Path=/; Secure; HttpOnly",
    });
    res.end(REPORTING_PAGE);
  });
  // A socket at `…/echo` answers each message with it and with what the handshake carried.
  const sockets = new WebSocketServer({ noServer: true });
  server.on("upgrade", (req, socket, head) => {
    if (!req.url?.includes("/echo")) return socket.destroy();
    sockets.handleUpgrade(req, socket, head, (ws) => {
      // The `ws` library hands over text messages as bytes too, so the flag, not the data's type,
      // tells the two kinds apart.
      ws.on("message", (data, binary) => {
        const echo: Echo = {
          path: req.url ?? "",
          origin: req.headers.origin ?? "",
          cookie: req.headers.cookie ?? "",
          message: binary ? `binary ${(data as Buffer).toString("hex")}` : String(data),
        };
        ws.send(JSON.stringify(echo));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: origin,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the HTTP server waits for its open connections, and `closeAllConnections` leaves
        // upgraded sockets alone, so these are ended first; otherwise `close` could hang.
        for (const ws of sockets.clients) ws.terminate();
        sockets.close();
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
