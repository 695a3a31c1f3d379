import { describe, expect, it } from "vitest";
import {
  CHANNEL_ERROR_CODE,
  decodeEnvelope,
  ErrorCode,
  Messenger,
  PlatformError,
  transportPair,
  type Value,
} from "../../src/platform/messages";
import { PlatformEvent, PlatformRequest } from "../../src/platform/protocol";

function pair() {
  const link = transportPair();
  return { a: new Messenger(link.left), b: new Messenger(link.right), link };
}

describe("the messenger", () => {
  it("settles with the value, the error or the channel error", async () => {
    const { a, b } = pair();
    b.handle("value", ([x]) => ({ twice: Number(x) * 2 }));
    b.handle("error", () => {
      throw new PlatformError("bad-argument", "No such thing", ["detail"]);
    });
    await expect(a.request("value", [21])).resolves.toEqual({ twice: 42 });
    await expect(a.request("error", [])).rejects.toMatchObject({
      code: "bad-argument",
      message: "No such thing",
      details: ["detail"],
    });
    await expect(a.request("nobody-handles-this", [])).rejects.toMatchObject({
      code: CHANNEL_ERROR_CODE,
      message: "Unable to establish connection on channel.",
    });
  });

  it("names the failed request and the call that sent it", async () => {
    const { a, b, link } = pair();
    b.handle("gone", () => new Promise(() => {}));
    const askTheOtherSide = () => a.request("gone", []);
    const failed = askTheOtherSide().then(
      () => null,
      (error: PlatformError) => error,
    );
    await new Promise((r) => setTimeout(r, 1));
    link.close();
    const error = await failed;
    if (!error) throw new Error("The request should have failed");
    expect(error).toMatchObject({ code: CHANNEL_ERROR_CODE, request: "gone" });
    expect(error.message).toBe("Unable to establish connection on channel.");
    expect(error.stack).toContain("askTheOtherSide");
  });

  it("handles incoming requests one at a time, each answered before the next starts", async () => {
    const { a, b } = pair();
    const seen: string[] = [];
    let release = () => {};
    b.handle("slow", async () => {
      seen.push("slow started");
      await new Promise<void>((r) => {
        release = r;
      });
      seen.push("slow answered");
      return null;
    });
    b.handle("fast", () => {
      seen.push("fast");
      return null;
    });
    const both = Promise.all([a.request("slow", []), a.request("fast", [])]);
    await new Promise((r) => setTimeout(r, 5));
    expect(seen).toEqual(["slow started"]);
    release();
    await both;
    expect(seen).toEqual(["slow started", "slow answered", "fast"]);
  });

  it("fails pending and later requests with the channel error when the link goes down", async () => {
    const { a, b, link } = pair();
    b.handle("never", () => new Promise(() => {}));
    const pending = a.request("never", []);
    await new Promise((r) => setTimeout(r, 1));
    link.close();
    await expect(pending).rejects.toMatchObject({ code: CHANNEL_ERROR_CODE });
    await expect(a.request("never", [])).rejects.toMatchObject({ code: CHANNEL_ERROR_CODE });
  });

  it.each([
    ["not JSON", "{"],
    ["no kind", "{}"],
    ["a request without a name", '{"kind":"request","id":1,"args":[]}'],
    ["a fractional id", '{"kind":"reply","id":1.5,"value":1}'],
    ["an error without a code", '{"kind":"error","id":1,"error":{}}'],
    ["a frame without bytes", '{"kind":"frame","frame":{"textureId":1}}'],
  ])("rejects %s when decoding", (_label, text) => {
    expect(() => decodeEnvelope(text)).toThrow();
  });

  const mods = { alt: false, ctrl: false, meta: false, shift: false };
  const tap = { id: 1, x: 10, y: 20 };
  it.each<[string, Value]>([
    [
      "a pointer without its position",
      {
        type: "pointer",
        action: "down",
        pointerType: "touch",
        pointers: [],
        buttons: 0,
        modifiers: mods,
      },
    ],
    [
      "a pointer at no number",
      {
        type: "pointer",
        action: "down",
        pointerType: "touch",
        pointers: [{ id: 1, x: "10", y: 20 }],
        changed: tap,
        buttons: 1,
        modifiers: mods,
      },
    ],
    [
      "an unknown pointer action",
      {
        type: "pointer",
        action: "hover",
        pointerType: "mouse",
        pointers: [],
        changed: tap,
        buttons: 0,
        modifiers: mods,
      },
    ],
    ["a wheel without modifiers", { type: "wheel", x: 1, y: 2, deltaX: 0, deltaY: 3 }],
    [
      "a key with an extra field",
      {
        type: "key",
        action: "down",
        key: "a",
        code: "KeyA",
        keyCode: 65,
        modifiers: mods,
        evil: 1,
      },
    ],
    ["text that is not a text", { type: "text", text: 42 }],
    ["an unknown kind of input", { type: "gamepad" }],
  ])("refuses %s before the handler sees it", async (_label, input) => {
    const { a, b } = pair();
    const handled: unknown[] = [];
    b.handle(PlatformRequest.nativeViewInput, ([, checked]) => {
      handled.push(checked);
      return null;
    });
    await expect(
      a.request(PlatformRequest.nativeViewInput, [1, input as never]),
    ).rejects.toMatchObject({
      code: ErrorCode.badArgument,
    });
    await expect(
      a.request(PlatformRequest.nativeViewInput, [1, { type: "text", text: "ok" }]),
    ).resolves.toBeNull();
    expect(handled).toEqual([{ type: "text", text: "ok" }]);
  });

  it("fails a request whose answer does not fit the message", async () => {
    const { a, b } = pair();
    // @ts-expect-error: a peer that answers a confirm with a text, which the types rule out
    b.handle(PlatformEvent.onJsConfirm, () => "yes");
    await expect(
      a.request(PlatformEvent.onJsConfirm, [1, 2, "https://portal.test/", "Sure?"]),
    ).rejects.toMatchObject({ code: ErrorCode.badReply });
  });
});
