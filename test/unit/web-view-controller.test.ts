/*
 * Pins down how a web view controller turns an address into a platform message, when two sets of
 * embedding parameters count as equal, and how the screen's controller field guards its single
 * assignment. Each test calls linkPlatform before it builds a controller from platformObjects().
 * The load tests then read the linked platform's `sent` list, which shows both what went out and
 * that a refused address added nothing.
 */
import { describe, expect, it } from "vitest";
import { _WebViewAppState } from "../../src/main";
import { platformObjects } from "../../src/platform/connection";
import { PlatformRequest } from "../../src/platform/protocol";
import { InvalidArgumentError, WebViewController } from "../../src/webview/controller";
import { EmbeddingParameters } from "../../src/webview/embedding";
import { Uri } from "../../src/webview/uri";
import { linkPlatform } from "../support/app-harness";
import { settle } from "../support/unhandled";

describe("embedding parameters", () => {
  it("are equal and hash alike for one controller, and differ for two", () => {
    linkPlatform();
    const a = new WebViewController(platformObjects());
    const b = new WebViewController(platformObjects());
    const [first, again, other] = [
      new EmbeddingParameters(a),
      new EmbeddingParameters(a),
      new EmbeddingParameters(b),
    ];
    expect(first.equals(again)).toBe(true);
    expect(first.hashCode).toBe(again.hashCode);
    expect(first.equals(other)).toBe(false);
    // Equality alone would allow two unequal objects to share a hash; this asks for more, that the
    // two controllers hash apart.
    expect(first.hashCode).not.toBe(other.hashCode);
    expect([other.layoutDirection, other.composition, other.gestureRecognizers.size]).toEqual([
      first.layoutDirection,
      first.composition,
      0,
    ]);
  });
});

describe("the load request", () => {
  it.each([
    ["admissions.melinthar.example/dovra_melinthar"],
    ["//admissions.melinthar.example/dovra_melinthar"],
    [""],
  ])("refuses %j at once with the missing-scheme error and sends nothing", async (text) => {
    const { platform } = linkPlatform();
    const controller = new WebViewController(platformObjects());
    // Lets messages from building the controller go out first, so that they are part of `before`
    // and cannot look like a load.
    await settle();
    const before = platform.sent.length;
    // The throw must be synchronous: a rejected promise would not satisfy toThrow here.
    expect(() => controller.loadRequest(Uri.parse(text))).toThrow(
      new InvalidArgumentError(`Missing scheme in uri: ${text}`),
    );
    await settle();
    expect(platform.sent.length).toBe(before);
  });

  it("loads the address text exactly as written, with the given headers", async () => {
    const { platform } = linkPlatform();
    const controller = new WebViewController(platformObjects());
    const text = "https://Admissions.Melinthar.example:8443/a%2Fb?x=1&y#frag";
    expect(Uri.parse(text).toString()).toBe(text);
    await controller.loadRequest(Uri.parse(text), { headers: { "X-Trace": "1" } });
    // The first argument must equal that of the first message sent, and the address keeps its
    // capitals and its %2F.
    expect(platform.sent.at(-1)).toEqual({
      name: PlatformRequest.loadUrl,
      args: [platform.sent[0]?.args[0], text, { "X-Trace": "1" }],
    });
  });
});

describe("the portal screen's controller field", () => {
  it("fails when read before it is set or set twice", () => {
    linkPlatform();
    const state = new _WebViewAppState();
    expect(() => state.controller).toThrow("Field 'controller' has not been initialized.");
    const controller = new WebViewController(platformObjects());
    state.controller = controller;
    expect(state.controller).toBe(controller);
    // Even the controller already held is refused a second time.
    expect(() => {
      state.controller = controller;
    }).toThrow("Field 'controller' has already been initialized.");
  });
});
