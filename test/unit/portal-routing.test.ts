import { describe, expect, it } from "vitest";
import {
  PortalServerError,
  parsePortalServer,
  portalLocation,
  routedTarget,
} from "../../host/app/portal-routing";

const PORTAL = "https://admissions.melinthar.example";

describe("the portal server's address", () => {
  it.each([
    ["http://127.0.0.1:8080", { origin: "http://127.0.0.1:8080", basePath: "" }],
    ["https://staging.example/", { origin: "https://staging.example", basePath: "" }],
    ["http://host:81/stage/", { origin: "http://host:81", basePath: "/stage" }],
    ["http://host/a/b", { origin: "http://host", basePath: "/a/b" }],
    ["https://host:65535", { origin: "https://host:65535", basePath: "" }],
    [
      "http://ann:s%40cret@host/",
      { origin: "http://host", basePath: "", authorization: `Basic ${btoa("ann:s@cret")}` },
    ],
  ])("%s is read as %o", (text, server) => {
    expect(parsePortalServer(text)).toEqual(server);
  });

  it.each([
    ["staging.example", "is not an http or https URL"],
    ["file:///srv/portal", "is not an http or https URL"],
    ["ftp://host/", "is not an http or https URL"],
    ["javascript:alert(1)", "is not an http or https URL"],
    ["http://host/?x=1", "has a query or fragment"],
    ["https://localhost:99999", "has the port 99999, out of range (a port is 1 to 65535)"],
    ["http://ann:pw@[::1]:70000/stage", "has the port 70000, out of range (a port is 1 to 65535)"],
    ["http:host:0", "has the port 0, out of range (a port is 1 to 65535)"],
    ["http://host:8o8o/", 'has the port "8o8o", not a number (a port is 1 to 65535)'],
    ["http://host:-1", 'has the port "-1", not a number (a port is 1 to 65535)'],
    ["http://bad host:8080", "is not an http or https URL"],
    ["ftp://host:99999", "is not an http or https URL"],
  ])("%s is refused: %s", (text, reason) => {
    expect(() => parsePortalServer(text)).toThrow(new PortalServerError(reason));
  });
});

describe("where a routed request goes", () => {
  const staging = parsePortalServer("http://127.0.0.1:8080/stage/");
  it.each([
    ["/dovra_melinthar", "http://127.0.0.1:8080/stage/dovra_melinthar"],
    ["//evil.example/x", "http://127.0.0.1:8080/stage//evil.example/x"],
    ["/\\evil.example/x", "http://127.0.0.1:8080/stage//evil.example/x"],
    ["//127.0.0.1:9/x?y=1#z", "http://127.0.0.1:8080/stage//127.0.0.1:9/x?y=1"],
    ["/%2F%2Fevil.example", "http://127.0.0.1:8080/stage/%2F%2Fevil.example"],
    ["/../../x", "http://127.0.0.1:8080/stage/x"],
  ])("%s is fetched from %s", (path, target) => {
    const url = routedTarget(staging, PORTAL + path);
    expect(url).toBe(target);
    expect(new URL(url).origin).toBe(staging.origin);
  });

  // Null: the redirect leaves the server, and the routing refuses it.
  it.each([
    ["/stage/next", `${PORTAL}/next`],
    ["next", `${PORTAL}/next`],
    ["http://127.0.0.1:8080/stage/a?b=1#c", `${PORTAL}/a?b=1#c`],
    ["/stage", `${PORTAL}/`],
    [`${PORTAL}/x?y=1`, `${PORTAL}/x?y=1`],
    ["/elsewhere", null],
    ["/stagefright", null],
    ["../x", null],
    ["https://other.example/stage/x", null],
    ["//other.example/stage/x", null],
    ["https://127.0.0.1:8080/stage/x", null],
  ])("a redirect to %s leads the engine to %s", (location, expected) => {
    expect(
      portalLocation(staging, PORTAL, location, "http://127.0.0.1:8080/stage/dovra_melinthar"),
    ).toBe(expected);
  });
});
