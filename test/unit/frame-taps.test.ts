/*
 * Checks which finger lifts count as a tap and whether that tap fell on a frame. A lone finger's
 * landing starts an asynchronous hit test, and the lift that ends a tap gives a function to read
 * its result. The landing's promise has to be awaited before that function is called. Hit tests
 * are supplied by the tests, as are the event times.
 */
import { describe, expect, it } from "vitest";
import { FrameTaps } from "../../host/web-view/frame-taps";
import type { NativeViewInput, PointerPosition } from "../../src/platform/protocol";

const NONE = { alt: false, ctrl: false, meta: false, shift: false };

/** One pointer change at a time in ms: [action, pointers down after it, the changed one]. */
type Step = [number, "down" | "move" | "up" | "cancel", PointerPosition[], PointerPosition];

const at = (x: number, y: number, id = 0): PointerPosition => ({ id, x, y });
/**
 * `pointers` lists the fingers still down after the event, so the last lift has an empty list and
 * no buttons.
 */
const pointer = ([, action, pointers, changed]: Step): NativeViewInput => ({
  type: "pointer",
  action,
  pointerType: "touch",
  pointers,
  changed,
  buttons: pointers.length > 0 ? 1 : 0,
  modifiers: NONE,
});

describe("which lifted fingers end a tap on a frame", () => {
  // The boolean says whether the final lift ends a tap. A tremble of 5 by 4 pixels still does. The
  // drag goes 20 pixels away and comes back to within 2, so comparing landing and lift alone would
  // wrongly pass it: the movement in between has to be remembered.
  const CASES: Array<[string, Step[], boolean]> = [
    [
      "a quick tap",
      [
        [0, "down", [at(50, 50)], at(50, 50)],
        [80, "up", [], at(50, 50)],
      ],
      true,
    ],
    [
      "a tap that trembles within the slop",
      [
        [0, "down", [at(50, 50)], at(50, 50)],
        [40, "move", [at(55, 54)], at(55, 54)],
        [80, "up", [], at(55, 54)],
      ],
      true,
    ],
    [
      "a drag",
      [
        [0, "down", [at(50, 50)], at(50, 50)],
        [40, "move", [at(50, 70)], at(50, 70)],
        [60, "move", [at(50, 52)], at(50, 52)],
        [80, "up", [], at(50, 52)],
      ],
      false,
    ],
    [
      "a long press",
      [
        [0, "down", [at(50, 50)], at(50, 50)],
        [700, "up", [], at(50, 50)],
      ],
      false,
    ],
    [
      "a cancelled touch",
      [
        [0, "down", [at(50, 50)], at(50, 50)],
        [40, "cancel", [], at(50, 50)],
        [80, "up", [], at(50, 50)],
      ],
      false,
    ],
    [
      "the last finger of a pinch",
      [
        [0, "down", [at(50, 50)], at(50, 50)],
        [20, "down", [at(50, 50), at(150, 150, 1)], at(150, 150, 1)],
        [60, "up", [at(50, 50)], at(150, 150, 1)],
        [80, "up", [], at(50, 50)],
      ],
      false,
    ],
  ];

  it.each(CASES)("%s: %s", async (_name, steps, tap) => {
    const taps = new FrameTaps();
    const asked: PointerPosition[] = [];
    // The steps are fed without waiting for any hit test, so a lift can be judged while the
    // landing's answer is still pending.
    const answers = steps.map((step) =>
      taps.feed(pointer(step), step[0], async (p) => {
        asked.push(p);
        return true;
      }),
    );
    // Each landing of a finger alone gets its hit test; only the last lift can end a tap.
    for (const [i, step] of steps.entries()) {
      const answer = answers[i];
      // The pinch's second landing lists two pointers, so it falls to the other branch and must
      // give null. The last step is left to the checks below.
      if (step[1] === "down" && step[2].length === 1) expect(answer).toHaveProperty("landing");
      else if (i < steps.length - 1) expect(answer).toBeNull();
    }
    // Steps without a landing contribute null. Waiting here makes the hit test's result available
    // to onFrame, which answers at once rather than with a promise.
    await Promise.all(answers.map((a) => (a && "landing" in a ? a.landing : null)));
    const last = answers.at(-1);
    // The presence of onFrame is what marks a tap; where the tap fell is a separate question,
    // answered by calling it.
    expect(!!last && "onFrame" in last).toBe(tap);
    if (last && "onFrame" in last) {
      expect(last.onFrame()).toBe(true);
      // The hit test is for where the finger came down.
      expect(asked).toEqual([steps[0]?.[3]]);
    }
  });

  it("answers what the hit test at the finger's landing found, once it has answered", async () => {
    const taps = new FrameTaps();
    // The three taps share one FrameTaps and restart their times at 0, so a result left over from
    // an earlier tap would show in the next.
    const tap = async (onFrame: boolean | Error) => {
      const down = taps.feed(pointer([0, "down", [at(9, 9)], at(9, 9)]), 0, async () => {
        if (onFrame instanceof Error) throw onFrame;
        return onFrame;
      });
      // The hit test offered with the lift would say true, so a false answer below can come only
      // from the landing's.
      const up = taps.feed(pointer([50, "up", [], at(9, 9)]), 50, async () => true);
      if (!down || !("landing" in down) || !up || !("onFrame" in up)) throw new Error("no tap");
      // Also awaited for the failing hit test: if the landing rejected, this line would throw and
      // the test would fail.
      await down.landing;
      return up.onFrame();
    };
    expect(await tap(true)).toBe(true);
    expect(await tap(false)).toBe(false);
    // A hit test that fails (the page went) is no frame, and the landing still goes.
    expect(await tap(new Error("gone"))).toBe(false);
  });
});
