/*
 * Puts the app under load from a hostile or careless page: endless worker logging, bursts of
 * clicks and history changes, and dialogs with enormous texts. Most checks follow one pattern,
 * which is to read the tap count, start the flood, tap the button and expect exactly one more. The
 * dialog suite also wraps the platform messenger to record the text lengths passed on, and
 * compares the host's heap with a baseline. The last suite uses the same fixture to compare what
 * workers and the document report about the device.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_DIALOG_TEXT } from "../../host/page/page-world/dialogs";
import { PlatformEvent } from "../../src/platform/protocol";
import { openTestApp, type TestApp, tapButton, tapsSeen } from "../support/e2e";
import { heapAfterCollection } from "../support/host-memory";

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
    // Read before the flood rather than assumed to be zero, because the rows share one page and
    // earlier taps stay counted.
    const taps = await tapsSeen(t);
    await t.portal().evaluate(`window.${flood}`);
    expect(await tapButton(t)).toBe(taps + 1);
  });

  it("gives workers a console that looks like the engine's own", async () => {
    const look = await t.portal().evaluate(
      () =>
        new Promise((resolve) => {
          // Evaluated inside the worker, where a replaced console could give itself away: by a
          // function's source text, by its name, or by what context() returns.
          const source =
            "postMessage([String(console.log), console.log.name, console.context() === console])";
          const worker = new Worker(URL.createObjectURL(new Blob([source])));
          worker.onmessage = (e) => resolve(e.data);
        }),
    );
    expect(look).toEqual(["function log() { [native code] }", "log", true]);
  });

  // Has to stay last in this suite, since it closes the app the other tests use.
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
    // The same page object proves that the portal survived the flood and was not replaced by a
    // fresh page.
    expect(t.portal()).toBe(page);
    // Confirms that all the clicks really happened; without it, the empty results below would
    // prove nothing.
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

/** Generous: what the host may hold after the page's dialogs beyond what it held before. */
const HEAP_BOUND = 16 * 1024 * 1024;

describe("a page's dialogs with texts of fifty million characters", () => {
  let t: TestApp;
  /** The longest text of each dialog the program was asked about. */
  const told: number[] = [];
  let heapBefore = 0;
  beforeAll(async () => {
    t = await openTestApp("floods.html");
    const messenger = t.app.platform.messenger;
    // Bound to the messenger because the wrapper calls it as a plain function, which would
    // otherwise lose its "this".
    const request = messenger.request.bind(messenger) as (n: string, a: unknown[]) => unknown;
    const dialogs: string[] = [
      PlatformEvent.onJsAlert,
      PlatformEvent.onJsConfirm,
      PlatformEvent.onJsPrompt,
    ];
    (messenger as { request: unknown }).request = (name: string, args: unknown[]) => {
      // The first three arguments are skipped and the longest of the rest is recorded. Every
      // request, dialog or not, is still passed on unchanged.
      if (dialogs.includes(name))
        told.push(Math.max(...args.slice(3).map((a) => String(a).length)));
      return request(name, args);
    };
    // The baseline is taken after the app has opened, so its own start-up memory is not charged to
    // the dialogs.
    heapBefore = heapAfterCollection();
  });
  afterAll(() => t?.close());

  // The confirm uses a character outside Latin-1, which makes the engine store two bytes per
  // character, about 100 MB for the whole text.
  it.each([
    ["an alert", `alert("x".repeat(5e7))`],
    ["a confirm", `confirm("\\u0101".repeat(5e7))`],
    ["a prompt's default text", `prompt("Name?", "y".repeat(5e7))`],
  ])("%s reaches the program cut short, and the host keeps nothing of it", async (_name, line) => {
    const page = t.portal();
    const asked = told.length;
    await page.evaluate(line);
    // Exactly one new entry, at exactly the limit, shows that the text was cut before the request
    // and that the dialog was asked once.
    expect(told.slice(asked)).toEqual([MAX_DIALOG_TEXT]);
    const taps = await tapsSeen(t);
    expect(await tapButton(t)).toBe(taps + 1);
    expect(t.portal()).toBe(page);
    // Even at one byte per character a retained text would take about 50 MB, well beyond the 16
    // MiB allowed.
    expect(heapAfterCollection() - heapBefore).toBeLessThan(HEAP_BOUND);
  });

  it("keeps the dialogs' own look and their missing texts", async () => {
    const asked = told.length;
    const seen = await t
      .portal()
      .evaluate(() => [String(alert), alert.name, prompt.length, alert(), prompt()]);
    expect(seen).toEqual(["function alert() { [native code] }", "alert", 0, undefined, ""]);
    // Calls without a text still reach the program, with empty strings in place of "undefined",
    // which would have been recorded as 9.
    expect(told.slice(asked)).toEqual([0, 0]);
  });
});

describe("what a page's workers learn of the device", () => {
  let t: TestApp;
  let documentSees: unknown;
  beforeAll(async () => {
    t = await openTestApp("floods.html");
    // Runs the report script in the document to get the reference answer. The load listener can be
    // added after the append because the script is fetched asynchronously.
    documentSees = await t.portal().evaluate(async () => {
      const script = document.createElement("script");
      script.src = "device-report.js";
      document.head.append(script);
      await new Promise((loaded) => script.addEventListener("load", loaded));
      return (window as unknown as FloodPage).deviceReport();
    });
  });
  afterAll(() => t?.close());

  // Pins the reference to concrete values, since the worker tests below only check for equality
  // and would also pass if both sides were wrong in the same way.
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
