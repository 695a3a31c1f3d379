import { describe, expect, it } from "vitest";
import {
  encodeMirror,
  MIRROR_KIND,
  parseMirrorText,
  readMirrorAction,
} from "../../src/platform/page-mirror-protocol";

describe("mirror actions from the window", () => {
  const act = (fields: Record<string, unknown>) =>
    readMirrorAction(
      parseMirrorText(JSON.stringify({ kind: MIRROR_KIND, type: "act", viewId: 3, ...fields })),
    );

  it.each([
    ["a focus", { action: "focus", node: 12 }, { viewId: 3, action: "focus", node: 12 }],
    [
      "a scroll",
      { action: "scroll", dx: 0, dy: -40.5 },
      { viewId: 3, action: "scroll", dx: 0, dy: -40.5 },
    ],
    [
      "a key, modifiers read strictly",
      { action: "key", down: true, key: "Enter", code: "Enter", keyCode: 13, shift: "yes" },
      { action: "key", key: "Enter", keyCode: 13, shift: false, ctrl: false },
    ],
    [
      "a held key of the number pad, its place read strictly",
      {
        action: "key",
        down: true,
        key: "7",
        code: "Numpad7",
        keyCode: 103,
        location: 3,
        repeat: true,
      },
      { action: "key", key: "7", location: 3, repeat: true },
    ],
  ])("reads %s", (_, fields, expected) => {
    expect(act(fields)).toMatchObject(expected);
  });

  it("drops a key's place that is none of the keyboard's", () => {
    const key = { action: "key", down: true, key: "a", code: "KeyA", keyCode: 65 };
    expect(act({ ...key, location: 7, repeat: "yes" })).not.toHaveProperty("location");
    expect(act({ ...key, location: 7, repeat: "yes" })).not.toHaveProperty("repeat");
  });

  it.each([
    ["a node that is no id", { action: "activate", node: "12" }],
    ["a fractional node", { action: "focus", node: 1.5 }],
    ["an endless scroll", { action: "scroll", dx: Number.POSITIVE_INFINITY, dy: 0 }],
    ["empty text", { action: "text", text: "" }],
    ["a flood of text", { action: "text", text: "x".repeat(10_001) }],
    [
      "a key name past its length",
      { action: "key", down: true, key: "K".repeat(33), code: "", keyCode: 0 },
    ],
    ["an unknown action", { action: "navigate", url: "https://elsewhere.invalid" }],
    ["no view", { viewId: "3", action: "focus", node: 1 }],
  ])("refuses %s", (_, fields) => {
    expect(act(fields)).toBeNull();
  });

  it("passes over texts of other kinds and malformed ones", () => {
    expect(parseMirrorText(JSON.stringify({ kind: "frame", frame: {} }))).toBeNull();
    expect(parseMirrorText(`{"kind":"${MIRROR_KIND}",`)).toBeNull();
    const sent = encodeMirror({ kind: MIRROR_KIND, type: "use" });
    expect(parseMirrorText(sent)).toEqual({ kind: MIRROR_KIND, type: "use" });
  });
});
