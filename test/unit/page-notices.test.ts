import { describe, expect, it } from "vitest";
import { checkHostCall, MAX_NOTICE_LENGTH, readNotice } from "../../host/page/notices";
import { WEB_SETTINGS } from "../../src/platform/protocol";

// The host reads every binding payload through this: nothing that is not exactly a notice of
// ours, within its bounds, gets through, and nothing thrown reaches the host.
describe("reading a notice from the engine world", () => {
  it.each([
    ["not JSON", "x"],
    ["JSON null", "null"],
    ["a bare string", '"fullscreen-enter"'],
    ["an unknown kind", '{"kind":"open-everything"}'],
    ["a depth that is not a count", '{"kind":"fullscreen-enter","depth":-1}'],
    ["a fractional depth", '{"kind":"fullscreen-enter","depth":1.5}'],
    ["a scroll off any page", '{"kind":"scroll","x":1e12,"y":0}'],
    ["a scroll of text", '{"kind":"scroll","x":"0","y":0}'],
    ["a permission without resources", '{"kind":"permission","id":1}'],
    ["a permission naming objects", '{"kind":"permission","id":1,"resources":[{}]}'],
    [
      "a permission naming too many resources",
      JSON.stringify({ kind: "permission", id: 1, resources: Array(9).fill("r") }),
    ],
    ["a location prompt without its number", '{"kind":"geolocation","id":3}'],
    ["a copy of no text", '{"kind":"copied","text":5}'],
    ["a selection of no text", '{"kind":"selected","text":null}'],
    [
      "a notice over the size bound",
      `{"kind":"scroll","x":0,"y":0,"pad":"${"x".repeat(MAX_NOTICE_LENGTH)}"}`,
    ],
    ["no payload at all", undefined],
  ])("drops %s", (_name, payload) => {
    expect(readNotice(payload)).toBeNull();
  });

  it.each([
    ['{"kind":"fullscreen-enter","depth":1}', { kind: "fullscreen-enter", depth: 1 }],
    ['{"kind":"scroll","x":10,"y":-4}', { kind: "scroll", x: 10, y: -4 }],
    [
      '{"kind":"permission","id":7,"resources":["a","b"],"extra":"dropped"}',
      { kind: "permission", id: 7, resources: ["a", "b"] },
    ],
    ['{"kind":"suggestions-hide"}', { kind: "suggestions-hide" }],
    ['{"kind":"selected","text":"September","at":1}', { kind: "selected", text: "September" }],
  ])("takes %s, and only the fields it knows", (payload, notice) => {
    expect(readNotice(payload)).toEqual(notice);
  });
});

describe("a call from the host, as the engine world checks it", () => {
  it.each([
    [{ kind: "answer", id: 1, answer: "grant" }, true],
    [{ kind: "answer", id: 1, answer: [0, 2] }, true],
    [{ kind: "answer", id: 1, answer: null }, true],
    [{ kind: "answer", id: 1, answer: { not: "an answer" } }, false],
    [{ kind: "answer", id: "1", answer: "grant" }, false],
    [{ kind: "settings", settings: WEB_SETTINGS }, true],
    [{ kind: "settings", settings: { ...WEB_SETTINGS, domStorageEnabled: "yes" } }, false],
    [{ kind: "run", code: "alert(1)" }, false],
  ])("%j is taken: %s", (call, taken) => {
    expect(checkHostCall(call) !== null).toBe(taken);
  });
});
