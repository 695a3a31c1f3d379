/*
 * Sends synthetic key and history events to the window and checks which keys the guard cancels and
 * which events reach the back action. Each test registers a counting action, then calls
 * guardWindow and keeps the function it returns for afterEach to call.
 */
import { afterEach, describe, expect, it } from "vitest";
import { guardWindow, setBackAction } from "../../src/toolkit/window-guard";

describe("the app window's browser keys", () => {
  let unguard = () => {};
  afterEach(() => {
    unguard();
    setBackAction(null);
  });

  it.each([
    ["F5", { key: "F5" }, true, 0],
    ["Ctrl+R", { key: "r", code: "KeyR", ctrlKey: true }, true, 0],
    ["Ctrl+Shift+R", { key: "R", code: "KeyR", ctrlKey: true, shiftKey: true }, true, 0],
    ["Alt+Left", { key: "ArrowLeft", altKey: true }, true, 1],
    ["Alt+Right", { key: "ArrowRight", altKey: true }, true, 0],
    ["the browser's back key", { key: "BrowserBack" }, true, 1],
    ["Escape with nothing to close", { key: "Escape" }, false, 1],
    ["a plain letter", { key: "r", code: "KeyR" }, false, 0],
  ])("%s: default prevented %s, back action called %s times", (_label, init, prevented, backs) => {
    let calls = 0;
    setBackAction(() => {
      calls++;
      return false;
    });
    unguard = guardWindow();
    // Without `cancelable`, preventDefault has no effect and defaultPrevented would stay false in
    // every row.
    const event = new KeyboardEvent("keydown", { ...init, cancelable: true, bubbles: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(prevented);
    expect(calls).toBe(backs);
  });

  it("answers the browser's own back with the back action and stays in the app", () => {
    let calls = 0;
    setBackAction(() => {
      calls++;
      return true;
    });
    unguard = guardWindow();
    // Read after guardWindow, so an entry added on starting is not counted. The synthetic popstate
    // itself moves nothing in the history, so the one extra entry comes from handling it.
    const depth = history.length;
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    expect(calls).toBe(1);
    expect(history.length).toBe(depth + 1);
    expect(history.state).toEqual({ appWindowGuard: true });
  });
});
