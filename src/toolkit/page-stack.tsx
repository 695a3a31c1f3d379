// The page stack: the application's pages, the first at the bottom. Pages below the top stay
// mounted with their state when they ask to. The back action (Escape, Alt+Left or the
// browser's back in the app window, the system back button on a phone) closes the top page
// when there is more than one. The keyboard stays with the page that had it: a page pushed
// over it takes it, and the page gets it back, on the element that had it, when the pages
// above it close.

import {
  createContext,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { setBackAction } from "./window-guard";

export interface Page {
  readonly content: ReactNode;
  /** Modal content that covers the whole screen. */
  readonly fullScreenDialog: boolean;
  /** Keep this page mounted with its state while another page covers it. */
  readonly maintainState: boolean;
  /** May be drawn as a snapshot picture during page transitions. */
  readonly allowSnapshotting: boolean;
  /** A tap outside the content closes the page. */
  readonly barrierDismissible: boolean;
  readonly name: string | null;
  /** Called when the back action, not the program, closes this page. */
  readonly onClosedByBack?: () => void;
}

export interface PageStackHandle {
  push(page: Page): Promise<void>;
  /** Closes the top page, with no result. */
  closeTop(): void;
  top(): Page | undefined;
  /** The back action: closes the top page when there is more than one. */
  back(): boolean;
  readonly depth: number;
}

/** The page stack that encloses a position in the screen, for builds to find. */
export const PageStackContext = createContext<PageStackHandle | null>(null);

interface Entry {
  readonly key: number;
  readonly page: Page;
  readonly closed: () => void;
}

let nextKey = 1;

export function findPageStack(context: { pageStack: PageStackHandle | null }): PageStackHandle {
  if (!context.pageStack) throw new Error("No page stack encloses this position in the screen");
  return context.pageStack;
}

export function PageStack({ home }: { home: Page }): ReactNode {
  const [entries, setEntries] = useState<readonly Entry[]>(() => [
    { key: nextKey++, page: home, closed: () => {} },
  ]);
  // The handle reads the newest entries through a box so that it can stay one object.
  const box = useRef({ entries }).current;
  box.entries = entries;
  const focus = useRef(new PageFocus()).current;

  const handle = useMemo<PageStackHandle>(() => {
    const replace = (next: readonly Entry[]) => {
      box.entries = next;
      setEntries(next);
    };
    const closeTop = () => {
      const current = box.entries;
      const top = current.at(-1);
      if (!top) return;
      replace(current.slice(0, -1));
      top.closed();
    };
    return {
      push(page) {
        const covered = box.entries.at(-1);
        if (covered) focus.cover(covered.key);
        return new Promise<void>((resolve) => {
          replace([...box.entries, { key: nextKey++, page, closed: resolve }]);
        });
      },
      closeTop,
      top: () => box.entries.at(-1)?.page,
      back() {
        if (box.entries.length <= 1) return false;
        const top = box.entries.at(-1);
        closeTop();
        top?.page.onClosedByBack?.();
        return true;
      },
      get depth() {
        return box.entries.length;
      },
    };
  }, [box, focus]);

  useLayoutEffect(() => {
    focus.settle(entries.map((e) => e.key));
  }, [entries, focus]);

  useEffect(() => {
    setBackAction(() => handle.back());
    return () => setBackAction(null);
  }, [handle]);

  const topIndex = entries.length - 1;
  return (
    <PageStackContext.Provider value={handle}>
      {entries.map((entry, index) => {
        const covered = index < topIndex;
        if (covered && !entry.page.maintainState) return null;
        return (
          <div
            key={entry.key}
            ref={(element) => focus.place(entry.key, element)}
            className="tk-page"
            tabIndex={-1}
            data-full-screen-dialog={entry.page.fullScreenDialog || undefined}
            inert={covered || undefined}
            aria-hidden={covered || undefined}
            style={{ zIndex: index }}
          >
            {entry.page.content}
          </div>
        );
      })}
    </PageStackContext.Provider>
  );
}

/**
 * Where the keyboard was in each covered page, and who takes it next. A covered page is inert,
 * so its focused element loses the focus; the page pushed over it holds it instead (its own
 * element, until a native view inside takes it on), and closing that page gives it back.
 */
class PageFocus {
  private readonly elements = new Map<number, HTMLElement>();
  private readonly kept = new Map<number, HTMLElement>();
  private handOver = false;

  place(key: number, element: HTMLElement | null): void {
    if (element) this.elements.set(key, element);
    else this.elements.delete(key);
  }

  /** The page `key` is about to be covered: remember what had the keyboard in it. */
  cover(key: number): void {
    const active = document.activeElement;
    const page = this.elements.get(key);
    this.handOver = false;
    if (!(active instanceof HTMLElement) || !page?.contains(active)) return;
    this.kept.set(key, active);
    this.handOver = true;
  }

  /** After a push or a close: the top page gets the keyboard it is owed. */
  settle(keys: readonly number[]): void {
    for (const key of this.kept.keys()) if (!keys.includes(key)) this.kept.delete(key);
    const topKey = keys.at(-1);
    if (topKey === undefined) return;
    const top = this.elements.get(topKey);
    const active = document.activeElement;
    const lost = !active || active === document.body || !top?.contains(active);
    if (this.handOver) {
      this.handOver = false;
      if (lost) top?.focus({ preventScroll: true });
      return;
    }
    const kept = this.kept.get(topKey);
    if (!kept) return;
    this.kept.delete(topKey);
    if (lost && kept.isConnected) kept.focus({ preventScroll: true });
  }
}
