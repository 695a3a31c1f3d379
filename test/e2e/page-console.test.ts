/*
 * Floods the engine's pipe and the page's console with oversized or countless messages, and checks
 * that the host stays responsive and small. Each of the two larger groups opens one app and shares
 * it between its tests, so a later test also runs on a page that has been through the earlier
 * ones. The console tests wrap the messenger to collect what the program is told, then account for
 * each line as either told or counted as dropped. A tap on the page's button after a flood shows
 * that the page still works.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_CONSOLE_TEXT } from "../../host/page/console-notice";
import { PlatformEvent } from "../../src/platform/protocol";
import { eventually, openTestApp, type TestApp, tapButton, tapsSeen } from "../support/e2e";
import { heapAfterCollection } from "../support/host-memory";

type ConsolePortal = Window & { runWorker(source: string): Promise<string> };

describe("the engine's pipe", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await openTestApp("console.html");
  });
  afterAll(() => t?.close());

  it("passes no message larger than its bound on to the host, and the page carries on", async () => {
    // A worker's uncaught errors reach the engine's own report (its console is ours and
    // silent), which the pipe guard stops when it is too large, and lets through otherwise.
    const seen: string[] = [];
    // Keeps 20 characters, so a huge message that did get through would not be held whole. This is
    // also why the 21 characters of "after the large error" are looked for without their last
    // letter.
    const listener = (error: Error) => seen.push(error.message.slice(0, 20));
    t.portal().on("pageerror", listener);
    try {
      // The worker throws 40 million characters at once and the short error about 50 ms later.
      // When the short one has arrived, the large one would have been seen before it, so a list
      // holding only the short one shows that the large one was stopped.
      const ran = await t
        .portal()
        .evaluate(() =>
          (window as unknown as ConsolePortal).runWorker(
            'setTimeout(() => { throw new Error("w".repeat(4e7)) }); setTimeout(() => { throw new Error("after the large error") }, 50)',
          ),
        );
      expect(ran).toBe("ran");
      await eventually(
        () => seen,
        (s) => s.includes("after the large erro"),
      );
      expect(seen).toEqual(["after the large erro"]);
    } finally {
      t.portal().off("pageerror", listener);
    }
    // The count must rise by exactly one for one tap, which needs both the page and the pipe to be
    // working.
    const before = await tapsSeen(t);
    expect(await tapButton(t)).toBe(before + 1);
  });

  it("turns an answer too large to pass on into an error, instead of waiting for ever", async () => {
    await expect(t.portal().evaluate(() => "x".repeat(4e7))).rejects.toThrow();
    // A small answer straight after the failed one shows that the pipe still carries replies.
    expect(await t.portal().evaluate(() => "small")).toBe("small");
    const before = await tapsSeen(t);
    expect(await tapButton(t)).toBe(before + 1);
  });
});

/** Lines of page script that once took the host down, and what the program is told of each. */
const HOSTILE: ReadonlyArray<{
  readonly name: string;
  /**
   * Pasted as source into a function that runs in the page, so escapes meant for the page's parser
   * are written with a doubled backslash.
   */
  readonly script: string;
  /** Lines the page wrote: the program is told each, or counted among the dropped. */
  readonly lines: number;
  /** The first line the program is told, or a pattern of it. */
  readonly first: RegExp | string;
}> = [
  {
    name: "three arguments of 200 MB",
    script: 'const a = "x".repeat(2e8); console.log(a, a, a);',
    lines: 1,
    first: /^x{2048}$/,
  },
  {
    name: "an uncaught error of 95 million control characters",
    script: 'setTimeout(() => { throw new Error("\\u0001".repeat(95e6)); });',
    lines: 1,
    first: `Uncaught Error: ${"\u0001".repeat(MAX_CONSOLE_TEXT - "Uncaught Error: ".length)}`,
  },
  {
    name: "an unhandled rejection of 200 MB",
    script: 'Promise.reject(new Error("r".repeat(2e8)));',
    lines: 1,
    first: /^Uncaught \(in promise\) Error: r+$/,
  },
  {
    name: "a pristine console from a new frame",
    script:
      'const f = document.body.appendChild(document.createElement("iframe")); const a = "z".repeat(2e8); f.contentWindow.console.log(a, a, a);',
    lines: 1,
    first: /^z{2048}$/,
  },
  {
    name: "labels of 200 MB for a counter, a timer and an assertion",
    script:
      'const a = "c".repeat(2e8); console.count(a); console.time(a); console.timeEnd(a); console.assert(false, a, a);',
    lines: 3,
    first: /^c{100}: 1$/,
  },
  {
    name: "100,000 lines of 10 KB",
    script: 'const l = "y".repeat(1e4); for (let i = 0; i < 1e5; i++) console.log(l);',
    lines: 100_000,
    first: /^y{2048}$/,
  },
  {
    name: "1,000,000 short lines",
    script: 'for (let i = 0; i < 1e6; i++) console.log("line", i);',
    lines: 1_000_000,
    first: /^line 0$/,
  },
];

/** Generous: the host holds no more than this after any flood than it held before the first. */
const HEAP_BOUND = 64 * 1024 * 1024;

describe("the page's console", () => {
  let t: TestApp;
  // Each test replaces this array. The wrapper below looks the variable up on each call, so it
  // adds to the current test's list.
  let told: Array<{ level: string; message: string }> = [];
  let heapBefore = 0;
  beforeAll(async () => {
    t = await openTestApp("console.html");
    const messenger = t.app.platform.messenger;
    const request = messenger.request.bind(messenger) as (n: string, a: unknown[]) => unknown;
    (messenger as { request: unknown }).request = (name: string, args: unknown[]) => {
      if (name === PlatformEvent.onConsoleMessage)
        told.push(args[1] as { level: string; message: string });
      return request(name, args);
    };
    // Taken once, after the app is up, so every flood is measured against the same start and
    // growth adding up over several floods counts as well.
    heapBefore = heapAfterCollection();
  });
  afterAll(() => t?.close());

  it.each(HOSTILE)(
    "takes $name, tells the program in short lines, and keeps the host as it was",
    async ({ script, lines, first }) => {
      told = [];
      // The timer lets evaluate return at once instead of waiting for the flood, and an error
      // thrown in the script becomes an uncaught error of the page, not a failed call.
      await t.portal().evaluate(`setTimeout(() => { ${script} })`);
      // An ordinary line counts as 1 and a notice of dropped lines as the number it names: 10
      // lines told and a notice of 99,990 dropped make 100,000.
      const accounted = () => told.reduce((n, m) => n + (dropped(m.message) ?? 1), 0);
      await eventually(accounted, (n) => n >= lines, 30_000);
      // The wait above ends as soon as the sum is reached. This pause lets late or doubly counted
      // lines arrive, so that the exact check can catch a sum that goes too high.
      await new Promise((r) => setTimeout(r, 500));
      expect(accounted()).toBe(lines);
      if (typeof first === "string") expect(told[0]?.message).toBe(first);
      else expect(told[0]?.message).toMatch(first);
      expect(told.every((m) => m.message.length <= MAX_CONSOLE_TEXT)).toBe(true);
      const before = await tapsSeen(t);
      expect(await tapButton(t)).toBe(before + 1);
      expect(heapAfterCollection() - heapBefore).toBeLessThan(HEAP_BOUND);
    },
  );

  it("leaves a failed image load to the page: not cancelled, not told as an uncaught error", async () => {
    told = [];
    const prevented = await t.portal().evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const image = new Image();
          // Listeners that capture on the window run before this one on the image itself, so
          // defaultPrevented shows whether one of them cancelled the event.
          image.addEventListener("error", (event) => resolve(event.defaultPrevented));
          image.src = "/no-such-image.png";
          document.body.append(image);
        }),
    );
    expect(prevented).toBe(false);
    // A marker: once this line has been told, the list must hold it alone, so nothing was told of
    // the image before it.
    await t.portal().evaluate(() => console.log("after the image"));
    await eventually(
      () => told.map((m) => m.message),
      (messages) => messages.includes("after the image"),
    );
    expect(told.map((m) => m.message)).toEqual(["after the image"]);
  });
});

/** The count of a line that tells how many were dropped, or null for any other line. */
function dropped(message: string): number | null {
  // Takes both the singular and the plural form. The anchors leave a longer line that merely
  // contains the phrase to count as an ordinary one.
  const match = /^(\d+) console messages? (?:was|were) dropped$/.exec(message);
  return match ? Number(match[1]) : null;
}
