import { describe, expect, it, vi } from "vitest";
import { bindingTransport } from "../../src/platform/binding-transport";

/** A window as far as the link sees it: its globals and its timers. */
function fakeWindow(): Window & Record<string, unknown> {
  // No binding is set here, so a test decides when the host's side appears.
  return { setTimeout: (f: () => void, ms: number) => setTimeout(f, ms) } as unknown as Window &
    Record<string, unknown>;
}

describe("the window's link over the host's binding", () => {
  it("sends at once through a binding that is there", () => {
    const w = fakeWindow();
    const sent: string[] = [];
    w.toHost = (text: string) => sent.push(text);
    bindingTransport(w, "toHost", "fromHost").send("a");
    expect(sent).toEqual(["a"]);
  });

  it("holds what it sends, in order, until the binding arrives, and hears the host meanwhile", async () => {
    const w = fakeWindow();
    const link = bindingTransport(w, "toHost", "fromHost");
    const heard: string[] = [];
    link.onReceive((text) => heard.push(text));
    link.send("first");
    link.send("second");
    // toHost does not exist yet, so this shows that hearing does not wait for sending.
    (w.fromHost as (text: string) => void)("hello");
    expect(heard).toEqual(["hello"]);
    const sent: string[] = [];
    w.toHost = (text: string) => sent.push(text);
    link.send("third");
    // The whole array is compared, so "third", sent once the binding is there, must not overtake
    // the two held before it. Polling allows the link to send them later than the call.
    await vi.waitFor(() => expect(sent).toEqual(["first", "second", "third"]));
  });
});
