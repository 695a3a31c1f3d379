import { describe, expect, it } from "vitest";
import {
  CHANNEL_ERROR_CODE,
  decodeEnvelope,
  Messenger,
  PlatformError,
  transportPair,
} from "../../src/platform/messages";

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
});
