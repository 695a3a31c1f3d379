import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../../host/app/app";
import { waitForPortalOnScreen } from "../../host/app/screenshot";
import { type StaticServer, serveFolder } from "../../host/app/static-server";
import { PORTAL_ADDRESS } from "../../src/portal";
import { eventually, FIXTURES } from "../support/e2e";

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
