import { describe, expect, it } from "vitest";
import { fileUnder } from "../../host/static-server";

describe("serving files of one folder", () => {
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
});
