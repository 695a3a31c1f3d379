import type { ConsoleMessage } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, openTestApp, type TestApp, tapButton, tapsSeen } from "../support/e2e";

type ConsolePortal = Window & { runWorker(source: string): Promise<string> };

describe("the engine's pipe", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await openTestApp("console.html");
  });
  afterAll(() => t?.close());

  it("passes no message larger than its bound on to the host, and the page carries on", async () => {
    // A worker runs no page script of ours: its console reaches the engine's own report, which
    // the pipe guard stops when it is too large, and lets through otherwise.
    const seen: string[] = [];
    const listener = (m: ConsoleMessage) => seen.push(m.text().slice(0, 20));
    t.portal().on("console", listener);
    try {
      const ran = await t
        .portal()
        .evaluate(() =>
          (window as unknown as ConsolePortal).runWorker(
            'console.log("w".repeat(4e7)); console.log("after the large line")',
          ),
        );
      expect(ran).toBe("ran");
      await eventually(
        () => seen,
        (s) => s.includes("after the large line"),
      );
      expect(seen).toEqual(["after the large line"]);
    } finally {
      t.portal().off("console", listener);
    }
    const before = await tapsSeen(t);
    expect(await tapButton(t)).toBe(before + 1);
  });

  it("turns an answer too large to pass on into an error, instead of waiting for ever", async () => {
    await expect(t.portal().evaluate(() => "x".repeat(4e7))).rejects.toThrow();
    expect(await t.portal().evaluate(() => "small")).toBe("small");
    const before = await tapsSeen(t);
    expect(await tapButton(t)).toBe(before + 1);
  });
});
