// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileUnder, type StaticServer, serveFolder } from "../../host/app/static-server";

describe("serving files of one folder", () => {
  // Checked on fileUnder directly because fetch would collapse the dot segments, even in the
  // %2e%2e form, before sending. `/a/../../secret` climbs out of `a` and then out of the root,
  // giving /srv/secret, hence null. `/../portal-other/x` lands in a sibling whose path starts with
  // the text /srv/portal, so a bare prefix comparison would accept it. `%E0%A4%A` is a malformed
  // escape and must give null instead of an exception.
  it.each([
    ["/index.html", "/srv/portal/index.html"],
    ["/a/b.css?v=1", "/srv/portal/a/b.css"],
    ["/../secret", null],
    ["/%2e%2e/secret", null],
    ["/a/../../secret", null],
    ["/%E0%A4%A", null],
    ["/../portal-other/x", null],
  ])("maps %s to %s", (path, file) => {
    expect(fileUnder("/srv/portal", path)).toBe(file);
  });

  describe("over HTTP, with symbolic links in the folder", () => {
    let dir: string;
    let server: StaticServer;
    beforeAll(async () => {
      // root/ holds a page, a link to it, a link to a folder inside, and links that lead out.
      dir = mkdtempSync(join(tmpdir(), "dovra-static-"));
      const root = join(dir, "root");
      mkdirSync(join(root, "inner"), { recursive: true });
      writeFileSync(join(root, "page.html"), "inside");
      writeFileSync(join(root, "inner", "deep.html"), "deep");
      writeFileSync(join(dir, "secret.html"), "outside");
      symlinkSync(join(root, "page.html"), join(root, "alias.html"));
      // A relative target is resolved from the link's own folder, so this leads to root/inner.
      symlinkSync("inner", join(root, "linked"));
      symlinkSync(join(dir, "secret.html"), join(root, "escape.html"));
      // Points at root's parent: /up/secret.html reads as a path under root, but the file it
      // reaches lies outside.
      symlinkSync(dir, join(root, "up"));
      server = await serveFolder(root);
    });
    afterAll(async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it.each([
      ["/page.html", 200, "inside"],
      ["/alias.html", 200, "inside"],
      ["/linked/deep.html", 200, "deep"],
      ["/escape.html", 404, "Not found"],
      ["/up/secret.html", 404, "Not found"],
      ["/up/", 404, "Not found"],
    ])("GET %s answers %i", async (path, status, body) => {
      const response = await fetch(server.url + path);
      expect([response.status, await response.text()]).toEqual([status, body]);
    });

    it("keeps no log of the requests unless asked to", async () => {
      await fetch(`${server.url}/page.html`);
      expect(server.seen).toEqual([]);
      // A second server over the same folder, since the shared one was started without `record`.
      // The logged url keeps its query string.
      const recording = await serveFolder(join(dir, "root"), {}, { record: true });
      try {
        await fetch(`${recording.url}/page.html?x=1`);
        expect(recording.seen.map((r) => [r.method, r.url])).toEqual([["GET", "/page.html?x=1"]]);
      } finally {
        await recording.close();
      }
    });
  });
});
