// What the window's portal frames hear of a page that cannot be shown, told to the host, which
// shows the app's own page in its place: a top-level load that failed, one whose server takes
// too long (the host times it from its start to its answer, and stops it), and a page whose
// renderer went. The engine commits a document of its own for a failed load, whose progress
// the program never hears: on a phone's web view the program hears only the app's error page
// load, which follows.

import { FAILED_ADDRESS_LIMIT, FrameEvent, FrameRequest } from "../platform/frame-protocol";
import type { Messenger } from "../platform/messages";

interface LoadEvent extends Event {
  readonly url: string;
  readonly isTopLevel: boolean;
}
interface LoadAbortEvent extends Event {
  readonly url: string;
  readonly isTopLevel: boolean;
  readonly reason: string;
}
interface ExitEvent extends Event {
  readonly reason: string;
}

/** What the engine reports for a load cut short by another or stopped on purpose: no fault. */
const CUT_SHORT = "ERR_ABORTED";

/** How each frame, by web view, hears that the host stopped its load: what follows is the engine's. */
const stopping = new Map<number, () => void>();

/** Handles the host's requests about the frames' faults. */
export function connectFrameFaults(
  messenger: Messenger,
  frame: (id: unknown) => HTMLElement & { stop?: () => void },
): void {
  messenger.handle(FrameRequest.stopLoad, ([id]) => {
    const element = frame(id);
    stopping.get(id as number)?.();
    element.stop?.();
    return null;
  });
}

/** Call before the frame's progress is listened to: its listeners run first. */
export function watchFrameFaults(element: HTMLElement, id: number, messenger: Messenger): void {
  let failed = false;
  stopping.set(id, () => {
    failed = true;
  });
  element.addEventListener("loadstart", (event) => {
    failed = false;
    const e = event as LoadEvent;
    if (e.isTopLevel !== true) return;
    // A document of the engine's own (the blank page of an address it blocked) asks no server:
    // the program hears only of loads that do, as a phone's web view tells them.
    if (String(e.url).startsWith("about:")) {
      event.stopImmediatePropagation();
      return;
    }
    tell(messenger, [id, String(e.url).slice(0, FAILED_ADDRESS_LIMIT)], FrameEvent.loadStarted);
  });
  for (const name of ["loadcommit", "loadabort"])
    element.addEventListener(name, (event) => {
      if ((event as LoadEvent).isTopLevel === true) tell(messenger, [id], FrameEvent.loadAnswered);
    });
  const engineDocument = (event: Event) => {
    if (failed) event.stopImmediatePropagation();
  };
  for (const name of ["loadcommit", "contentload", "loadstop"])
    element.addEventListener(name, engineDocument);
  element.addEventListener("loadabort", (event) => {
    const e = event as LoadAbortEvent;
    if (e.isTopLevel !== true || typeof e.reason !== "string" || e.reason === CUT_SHORT) return;
    failed = true;
    const code = `net::${e.reason.replace(/^net::/, "").slice(0, 64)}`;
    tell(
      messenger,
      [id, String(e.url).slice(0, FAILED_ADDRESS_LIMIT), code],
      FrameEvent.loadFailed,
    );
  });
  element.addEventListener("exit", (event) => {
    const reason = (event as ExitEvent).reason;
    tell(messenger, [id, typeof reason === "string" ? reason.slice(0, 32) : ""], FrameEvent.exited);
  });
}

function tell(messenger: Messenger, args: (string | number)[], name: string): void {
  messenger.request(name, args).catch(() => {});
}
