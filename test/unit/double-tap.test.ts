/*
 * Plays scripted touches to a double tap detector and checks whether, and where, it reports one.
 * Steps carry their own times, which are handed to the detector with the event, so no test waits
 * on a clock. The detector keeps state between steps, so they must be fed in order to one
 * instance.
 */
import { describe, expect, it } from "vitest";
import { DoubleTapDetector } from "../../host/web-view/double-tap";
import type { NativeViewInput } from "../../src/platform/protocol";

/** One pointer event: [at ms, action, x, y], a second finger marked by a fifth entry. */
type Step = [number, "down" | "move" | "up" | "cancel", number, number, "second finger"?];

function pointer([, action, x, y, second]: Step): NativeViewInput {
  // A fifth entry turns the event into one of finger 2 and lists two pointers, which is how a
  // pinch shows.
  const changed = { id: second ? 2 : 1, x, y };
  // True while the finger still touches after the event, so a lift or a cancel has no buttons and,
  // for a lone finger, an empty pointer list.
  const down = action === "down" || action === "move";
  return {
    type: "pointer",
    action,
    pointerType: "touch",
    pointers: second ? [{ id: 1, x: 0, y: 0 }, changed] : down ? [changed] : [],
    changed,
    buttons: down ? 1 : 0,
    modifiers: { alt: false, ctrl: false, meta: false, shift: false },
  };
}

const tap = (at: number, x = 100, y = 100): Step[] => [
  [at, "down", x, y],
  [at + 60, "up", x, y],
];

describe("finding a double tap in a view's pointer input", () => {
  // The first row's second tap lands at (110, 104), yet (100, 100) is expected: the first tap
  // gives the place. Its gap from lift to landing is 200 - 60 = 140 ms, while the refused late tap
  // has 420 - 60 = 360 ms.
  const CASES: Array<[string, Step[], { x: number; y: number } | null]> = [
    ["two quick taps in one place", [...tap(0), ...tap(200, 110, 104)], { x: 100, y: 100 }],
    ["a second tap too late", [...tap(0), ...tap(420)], null],
    ["a second tap too far away", [...tap(0), ...tap(150, 260, 100)], null],
    [
      "a first touch that moved: a drag",
      [[0, "down", 100, 100], [30, "move", 100, 140], [60, "up", 100, 140], ...tap(150)],
      null,
    ],
    [
      "a first touch held: a long press",
      [[0, "down", 100, 100], [700, "up", 100, 100], ...tap(760)],
      null,
    ],
    [
      "a second finger in between: a pinch",
      [...tap(0), [100, "down", 150, 150, "second finger"], ...tap(160)],
      null,
    ],
    [
      "a cancelled second touch",
      [...tap(0), [150, "down", 100, 100], [170, "cancel", 100, 100]],
      null,
    ],
  ];

  it.each(CASES)("%s", (_, steps, expected) => {
    const detector = new DoubleTapDetector();
    // Dropping the nulls leaves the reports of all steps, so a double tap reported twice would
    // fail as well.
    const found = steps.map((s) => detector.feed(pointer(s), s[0])).filter((p) => p !== null);
    expect(found).toEqual(expected ? [expected] : []);
  });

  it("starts afresh after a double tap: a third tap is a first tap again", () => {
    const detector = new DoubleTapDetector();
    // The gaps are 90 ms both times, so the third tap would pair with the second if the detector
    // did not forget it after reporting.
    const found = [...tap(0), ...tap(150), ...tap(300)].map((s) => detector.feed(pointer(s), s[0]));
    expect(found.filter((p) => p !== null)).toHaveLength(1);
  });
});
