/*
 * Checks how the web view settles calls that browsers commonly put behind a permission, and that
 * its profile stores no decision about them. The first block shares one app: a test names a call,
 * taps the page's button to make it, reads the outcome and then proves that taps and keys still
 * arrive. Calls routed to the program are also watched through a spy on the messenger. The second
 * block runs the app twice on one data folder and reads or edits the profile's Preferences file
 * only between and after the runs, while neither app is open.
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { PermissionResource, PlatformEvent } from "../../src/platform/protocol";
import { openTestApp, type TestApp, tapButton, tapsSeen, windowPoint } from "../support/e2e";

/**
 * Globals shared with the page: the tests write use and outcome before a tap, and the page reports
 * back through outcome and locationEvents.
 */
type PortalWindow = Window & {
  use: string;
  outcome: string;
  locationEvents: string[];
  visits: number;
};

const PORTAL_ORIGIN = "https://admissions.melinthar.example";
const { videoCapture: VIDEO, audioCapture: AUDIO, midiSysex: MIDI_SYSEX } = PermissionResource;

describe("permission-gated calls a phone's web view lacks or refuses", () => {
  let t: TestApp;
  let portal: Page;
  beforeAll(async () => {
    t = await openTestApp("permissions.html");
    portal = t.portal();
  });
  afterAll(() => t?.close());

  // Reads the outcome once without waiting; callers that must wait poll it.
  const outcomeSeen = () => portal.evaluate(() => (window as unknown as PortalWindow).outcome);
  const permissionState = (name: string) =>
    portal.evaluate(
      async (n) => (await navigator.permissions.query({ name: n as PermissionName })).state,
      name,
    );

  /** Taps the page's button that makes the call named `use`, as a user would. */
  async function tapToUse(use: string): Promise<void> {
    // Both values are set in one step before the tap, so the result of an earlier case cannot be
    // read as this one's.
    await portal.evaluate((u) => {
      const w = window as unknown as PortalWindow;
      w.use = u;
      w.outcome = "none";
    }, use);
    const go = await windowPoint(portal, "#go");
    // A real click in the window gives the page user activation, which several of these browser
    // calls require; calling them from evaluate would test something else.
    await t.app.window.mouse.click(go.x, go.y);
  }

  // Compares with the count just before, since taps add up over the cases that share this page.
  async function expectTapsReachThePage(): Promise<void> {
    const before = await tapsSeen(t);
    expect(await tapButton(t)).toBe(before + 1);
  }

  /** Keys typed in the window reach the page's field (focused by the page: the taps are tested apart). */
  async function expectKeysReachThePage(): Promise<void> {
    // The field is emptied first because the cases share it: a second round would otherwise end in
    // "okok".
    await portal.evaluate(() => {
      const field = document.getElementById("field") as HTMLInputElement;
      field.value = "";
      field.focus();
    });
    await t.app.window.keyboard.type("ok");
    await expect
      .poll(() =>
        portal.evaluate(() => (document.getElementById("field") as HTMLInputElement).value),
      )
      .toBe("ok");
  }

  // What each call ends in on a phone's web view: an API it does not have, or a refusal.
  it.each([
    ["share screen", "TypeError"],
    ["notifications", "unsupported"],
    ["local fonts", "unsupported"],
    ["window management", "TypeError"],
    ["usb", "unsupported"],
    ["serial", "unsupported"],
    ["hid", "unsupported"],
    ["bluetooth", "unsupported"],
    ["eye dropper", "unsupported"],
    ["idle detection", "denied"],
    ["clipboard read", "NotAllowedError"],
    ["picture-in-picture window", "unsupported"],
    ["security key", "unsupported"],
    ["local network", "TypeError"],
    ["payment", "unsupported"],
    ["protocol handler", "unsupported"],
    ["print", "printed"],
    ["pointer lock", "NotSupportedError"],
    ["pointer lock from a new frame", "NotSupportedError"],
    ["floating video", "NotSupportedError"],
  ])("%s: settled at once as %s, and taps and keys still reach the page", async (use, outcome) => {
    await tapToUse(use);
    // A tap after the call: once the page has seen it, the call has long been made.
    await expectTapsReachThePage();
    // Settled by the time the page has handled the next tap: nothing waits on a prompt.
    expect(await outcomeSeen()).toBe(outcome);
    // Typing comes last, as a prompt or a lost focus left by the call would keep the keys from the
    // field.
    await expectKeysReachThePage();
  });

  // Each form of a routed call reaches the program as one request (a permission request naming
  // its resources, or a location prompt naming the origin), ends in the program's refusal, and
  // leaves the permission as it was: nothing is kept.
  const LOCATION = PlatformEvent.onGeolocationPermissionsShowPrompt;
  const PERMISSION = PlatformEvent.onPermissionRequest;
  // Each row gives the call, the permission to query, the event expected, what that event must
  // carry and the outcome. "camera", for example, must send one onPermissionRequest with VIDEO
  // then AUDIO; the order matters because arrays are compared by position.
  it.each([
    ["camera", "camera", PERMISSION, [VIDEO, AUDIO], "NotAllowedError"],
    ["prefixed camera", "camera", PERMISSION, [VIDEO], "NotAllowedError"],
    ["camera called through", "microphone", PERMISSION, [AUDIO], "NotAllowedError"],
    ["MIDI", "midi", PERMISSION, [MIDI_SYSEX], "NotAllowedError"],
    ["MIDI with system messages", "midi", PERMISSION, [MIDI_SYSEX], "NotAllowedError"],
    ["location", "geolocation", LOCATION, PORTAL_ORIGIN, "code 1"],
  ])(
    "%s: asks the app, which refuses; %s still reads prompt",
    async (use, permission, event, asked, outcome) => {
      // The spy records calls and still passes them on, so the program gives its real answer.
      const events = vi.spyOn(t.app.platform.messenger, "request");
      try {
        expect(await permissionState(permission)).toBe("prompt");
        await tapToUse(use);
        const _settled = (o: string) => o !== "none" && o !== "pending";
        await expect.poll(outcomeSeen).toBe(outcome);
        // The permission request names its resources; the location prompt, the origin.
        const requests = events.mock.calls.filter(([name]) => name === event);
        // The expected value sits in a list of its own, so a second request for the same call
        // fails the test just as a missing one does.
        expect(requests.map(([, args]) => (event === PERMISSION ? args[2] : args[1]))).toEqual([
          asked,
        ]);
        expect(await permissionState(permission)).toBe("prompt");
        await expectTapsReachThePage();
        await expectKeysReachThePage();
      } finally {
        // The app is shared, so the spy must go even after a failure or it would stay in place for
        // the next case.
        events.mockRestore();
      }
    },
  );

  it("has no location element: a tap on it is a tap on plain content, and nothing is decided", async () => {
    const element = await windowPoint(portal, "#locate");
    await t.app.window.mouse.click(element.x, element.y);
    // This later tap being counted shows that the page has had time to handle the one on the
    // element, which gives the empty event list below its meaning.
    await expectTapsReachThePage();
    // HTMLUnknownElement is the class browsers give to a tag they do not know, so the engine
    // treats the element as plain content.
    expect(
      await portal.evaluate(async () => ({
        kind: document.getElementById("locate")?.constructor.name,
        events: (window as unknown as PortalWindow).locationEvents,
        state: (await navigator.permissions.query({ name: "geolocation" })).state,
      })),
    ).toEqual({ kind: "HTMLUnknownElement", events: [], state: "prompt" });
  });
});

describe("the web view profile keeps no permission decision", () => {
  it("holds none after two runs, and clears one already stored without losing cookies or storage", async () => {
    // keepData leaves the folder in place on close, so the second run can start from the same
    // profile.
    const first = await openTestApp("permissions.html", { keepData: true });
    const dataHome = first.dataHome;
    try {
      await callEveryRefusedApi(first.portal());
    } finally {
      await first.close();
    }
    const prefsFile = join(dataHome, "dovra-melinthar", "web-view", "Default", "Preferences");
    expect(decisionsFor(prefsFile, PORTAL_ORIGIN)).toEqual([]);

    // A profile from before this release, with the engine's own refusals in it.
    plantDecisions(prefsFile, PORTAL_ORIGIN, [
      "geolocation",
      "notifications",
      "media_stream_camera",
    ]);
    // Shows that decisionsFor does find stored entries, so the empty list at the end means they
    // were removed. The names come back sorted, not in the order planted.
    expect(decisionsFor(prefsFile, PORTAL_ORIGIN)).toEqual([
      "geolocation",
      "media_stream_camera",
      "notifications",
      "protocol handler web+dovra",
    ]);

    const second = await openTestApp("permissions.html", { dataHome, keepData: true });
    try {
      const portal = second.portal();
      // The states are read before any call is made in this run, so they show what the start made
      // of the planted entries.
      const seen = await portal.evaluate(async () => {
        const state = async (name: string) =>
          (await navigator.permissions.query({ name: name as PermissionName })).state;
        return {
          geolocation: await state("geolocation"),
          camera: await state("camera"),
          microphone: await state("microphone"),
          visits: (window as unknown as PortalWindow).visits,
          cookie: document.cookie,
        };
      });
      // The planted decisions are gone, while a visit count and cookie of 2 show that the first
      // run's storage and cookies were carried over.
      expect(seen).toEqual({
        geolocation: "prompt",
        camera: "prompt",
        microphone: "prompt",
        visits: 2,
        cookie: "visited=2",
      });
      await callEveryRefusedApi(portal);
    } finally {
      await second.close();
    }
    try {
      expect(decisionsFor(prefsFile, PORTAL_ORIGIN)).toEqual([]);
    } finally {
      // With keepData set, removing the folder falls to the test.
      rmSync(dataHome, { recursive: true, force: true });
    }
  });
});

async function callEveryRefusedApi(portal: Page): Promise<void> {
  await portal.evaluate(async () => {
    const w = window as unknown as { uses: Record<string, () => unknown> };
    // Starting each call inside then turns a synchronous throw, as from an API that is absent,
    // into a rejection. allSettled then waits for every call whatever its result.
    await Promise.allSettled(Object.values(w.uses).map((use) => Promise.resolve().then(use)));
    // Geolocation reports through callbacks, so it is wrapped in a promise that resolves on
    // success and on error alike; the function returns only once the request has been answered.
    await new Promise<void>((resolve) =>
      navigator.geolocation.getCurrentPosition(
        () => resolve(),
        () => resolve(),
      ),
    );
  });
}

/**
 * Every content setting the profile keeps for the origin, except the ones that are not
 * decisions (the engine's own engagement figures and cookie-control notes).
 */
function decisionsFor(prefsFile: string, origin: string): string[] {
  const prefs = JSON.parse(readFileSync(prefsFile, "utf8"));
  // A profile without this section counts as holding no exceptions.
  const exceptions: Record<string, Record<string, unknown>> = prefs.profile?.content_settings
    ?.exceptions ?? {};
  // Keeps the last two labels, so admissions.melinthar.example becomes melinthar.example and
  // entries for its sibling hosts are found too.
  const host = new URL(origin).hostname.split(".").slice(-2).join(".");
  // A setting is listed once however many of its patterns match; protocol handlers are stored in
  // another section and are added under a label of their own.
  return Object.entries(exceptions)
    .filter(([name]) => !NOT_DECISIONS.has(name))
    .filter(([, entries]) => Object.keys(entries).some((pattern) => pattern.includes(host)))
    .map(([name]) => name)
    .concat(
      [
        ...(prefs.custom_handlers?.ignored_protocol_handlers ?? []),
        ...(prefs.custom_handlers?.registered_protocol_handlers ?? []),
      ]
        .filter((h: { url?: string }) => h.url?.includes(host))
        .map((h: { protocol?: string }) => `protocol handler ${h.protocol}`),
    )
    .sort();
}

/**
 * A setting name outside this set counts as a decision, so a new kind of entry for the host makes
 * the tests fail until it is sorted. Declaring it below decisionsFor works because that function
 * runs only after the module has loaded.
 */
const NOT_DECISIONS = new Set([
  "site_engagement",
  "media_engagement",
  "cookie_controls_metadata",
  "client_hints",
  "https_enforced",
  "formfill_metadata",
]);

/**
 * Writes entries into an existing Preferences file, creating the missing levels on the way. The
 * app must be closed, since a running engine keeps its own copy and may write over the file.
 */
function plantDecisions(prefsFile: string, origin: string, names: string[]): void {
  const prefs = JSON.parse(readFileSync(prefsFile, "utf8"));
  prefs.profile ??= {};
  prefs.profile.content_settings ??= {};
  prefs.profile.content_settings.exceptions ??= {};
  // This is the same object that sits inside prefs, so entries added to it are written out with
  // the rest.
  const exceptions = prefs.profile.content_settings.exceptions;
  for (const name of names)
    exceptions[name] = {
      [`${origin}:443,*`]: { last_modified: "13442221777588385", setting: 2 },
    };
  // The engine's note of a protocol handler the page offered and the user refused.
  prefs.custom_handlers = {
    enabled: true,
    ignored_protocol_handlers: [
      { is_confirmed: true, protocol: "web+dovra", security_level: 0, url: `${origin}/?%s` },
    ],
    registered_protocol_handlers: [],
  };
  writeFileSync(prefsFile, JSON.stringify(prefs));
}
