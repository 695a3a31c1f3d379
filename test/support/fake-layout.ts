// Layout for tests: the test says where each native view's area was laid out.

import type { LayoutBox, LayoutObserver } from "../../src/toolkit/binding";

export class FakeLayout {
  private readonly watched = new Map<HTMLElement, Set<(box: LayoutBox) => void>>();

  readonly observe: LayoutObserver = (element, onLayout) => {
    const set = this.watched.get(element) ?? new Set();
    this.watched.set(element, set);
    set.add(onLayout);
    return () => set.delete(onLayout);
  };

  /** Reports a layout of every watched area, or of those matching the selector. */
  layOut(box: LayoutBox, selector?: string): void {
    for (const [element, listeners] of this.watched) {
      if (selector && !element.matches(selector)) continue;
      for (const l of [...listeners]) l(box);
    }
  }
}
