import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestApp, type TestApp, tapButton, tapsSeen } from "../support/e2e";

// Floods a page starts outside its documents (in its workers) must leave the app as a phone's
// web view leaves it: the page answering taps, the app quitting when asked.

interface FloodPage {
  clickDetachedLinks(count: number): void;
  linkClicksHeard: number;
  historyBurst(count: number): void;
  floodWorkers(count: number, lines: number): void;
  floodSharedWorker(lines: number): void;
  workerDevice(kind: string): Promise<unknown>;
  deviceReport(): Promise<unknown>;
}

describe("a page whose workers log without end", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await openTestApp("floods.html");
  });
  afterAll(() => t?.close());

  it.each([
    ["eight workers of its own", "floodWorkers(8, 1_000_000)"],
    ["a shared worker", "floodSharedWorker(1_000_000)"],
  ])("with %s, a million lines each, still takes taps", async (_name, flood) => {
    const taps = await tapsSeen(t);
    await t.portal().evaluate(`window.${flood}`);
    expect(await tapButton(t)).toBe(taps + 1);
  });

  it("gives workers a console that looks like the engine's own", async () => {
    const look = await t.portal().evaluate(
      () =>
        new Promise((resolve) => {
          const source =
            "postMessage([String(console.log), console.log.name, console.context() === console])";
          const worker = new Worker(URL.createObjectURL(new Blob([source])));
          worker.onmessage = (e) => resolve(e.data);
        }),
    );
    expect(look).toEqual(["function log() { [native code] }", "log", true]);
  });

  it("quits when asked, after the floods", async () => {
    await t.portal().evaluate(() => (window as unknown as FloodPage).floodWorkers(8, 1_000_000));
    await t.close();
    expect(t.app.engine.browser()?.isConnected()).toBe(false);
  });
});

describe("a page that floods the engine from its document", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await openTestApp("floods.html");
  });
  afterAll(() => t?.close());

  it("clicking 10,000 links outside its document opens nothing, loads nothing, and goes on taking taps", async () => {
    const page = t.portal();
    const taps = await tapsSeen(t);
    await page.evaluate(() => (window as unknown as FloodPage).clickDetachedLinks(10_000));
    expect(await tapButton(t)).toBe(taps + 1);
    expect(t.portal()).toBe(page);
    expect(await page.evaluate(() => (window as unknown as FloodPage).linkClicksHeard)).toBe(
      10_000,
    );
    expect(t.server.seen.filter((r) => r.url.startsWith("/popup"))).toEqual([]);
    expect(t.app.engine.pages()).toHaveLength(1);
  });

  it("with 2,000 history and fragment changes in a burst goes on taking taps", async () => {
    const page = t.portal();
    const taps = await tapsSeen(t);
    await page.evaluate(() => (window as unknown as FloodPage).historyBurst(2_000));
    expect(await tapButton(t)).toBe(taps + 1);
    expect(t.portal()).toBe(page);
  });
});

describe("what a page's workers learn of the device", () => {
  let t: TestApp;
  let documentSees: unknown;
  beforeAll(async () => {
    t = await openTestApp("floods.html");
    documentSees = await t.portal().evaluate(async () => {
      const script = document.createElement("script");
      script.src = "device-report.js";
      document.head.append(script);
      await new Promise((loaded) => script.addEventListener("load", loaded));
      return (window as unknown as FloodPage).deviceReport();
    });
  });
  afterAll(() => t?.close());

  it("is a phone's in the document itself", () => {
    expect(documentSees).toMatchObject({
      platform: "Linux armv81",
      cores: 8,
      hints: ["Android", true],
    });
  });

  it.each(["dedicated", "shared", "service"])(
    "is what the document learns, in a %s worker",
    async (kind) => {
      expect(
        await t.portal().evaluate((k) => (window as unknown as FloodPage).workerDevice(k), kind),
      ).toEqual(documentSees);
    },
  );
});
