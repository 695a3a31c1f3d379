// The portal's web views as controlled frames in the app window: each is made when the program
// creates its web view, shown where the program's native view is, and drawn by the engine
// itself, so taps, typing, selection, the clipboard and screen readers reach the page as in any
// page of the engine. What the frame's page asks (dialogs, load progress, full screen,
// permissions) goes to the host, which asks the program as a phone's web view would.
//
// Only the app's own page can hold controlled frames; in any other window this does nothing.

import {
  DIALOG_TEXT_LIMIT,
  type DialogAnswer,
  FrameEvent,
  FrameRequest,
  PORTAL_PARTITION,
} from "../platform/frame-protocol";
import { type Messenger, PlatformError, type Value } from "../platform/messages";
import { cancelBrowserKeysInFrame } from "./browser-keys";
import { connectFrameZoom } from "./frame-zoom";
import { connectFrameFaults, watchFrameFaults } from "./portal-frame-faults";

interface DialogEvent extends Event {
  readonly messageType: string;
  readonly messageText: string;
  /** A prompt's default text, which the page's prompt fills in. */
  readonly defaultPromptText?: string;
  readonly dialog: { ok(text?: string): void; cancel(): void };
}
interface PermissionEvent extends Event {
  readonly permission: string;
  readonly request: { allow(): void; deny(): void };
}
interface NewWindowEvent extends Event {
  readonly window: { discard(): void };
}
type ControlledFrame = HTMLElement & {
  src: string;
  partition: string;
  contextMenus?: EventTarget & { onShow?: { addListener(f: (e: Event) => void): void } };
};

export function framesAvailable(w: Window = window): boolean {
  return "HTMLControlledFrameElement" in w;
}

export function connectPortalFrames(messenger: Messenger, doc: Document = document): void {
  const frames = new Map<number, ControlledFrame>();
  const container = doc.createElement("div");
  container.id = "portal-frames";
  // Over the program's screen, under the layer's dialogs; only the frames themselves take input.
  Object.assign(container.style, {
    position: "fixed",
    inset: "0",
    pointerEvents: "none",
    zIndex: "1",
  });
  doc.body.append(container);
  const frame = (id: unknown): ControlledFrame => {
    const found = typeof id === "number" ? frames.get(id) : undefined;
    if (!found) throw new PlatformError("unknown-object", "No such frame");
    return found;
  };

  messenger.handle(FrameRequest.create, ([id]) => {
    if (typeof id !== "number" || frames.has(id))
      throw new PlatformError("bad-argument", "Expected a new web view's id");
    const element = doc.createElement("controlledframe") as ControlledFrame;
    element.setAttribute("partition", PORTAL_PARTITION);
    Object.assign(element.style, { position: "absolute", border: "0", pointerEvents: "auto" });
    // Unseen but laid out until placed: the engine makes the frame's page only for a frame
    // that is rendered.
    Object.assign(element.style, {
      visibility: "hidden",
      left: "0",
      top: "0",
      width: "100%",
      height: "100%",
    });
    listen(element, id, messenger);
    cancelBrowserKeysInFrame(element);
    frames.set(id, element);
    container.append(element);
    return null;
  });
  messenger.handle(FrameRequest.load, ([id, address]) => {
    if (typeof address !== "string") throw new PlatformError("bad-argument", "Expected an address");
    frame(id).src = address;
    return null;
  });
  messenger.handle(FrameRequest.place, ([id, left, top, width, height]) => {
    const element = frame(id);
    const box = [left, top, width, height];
    if (!box.every((n) => typeof n === "number" && Number.isFinite(n)))
      throw new PlatformError("bad-argument", "Expected a box");
    Object.assign(element.style, {
      left: `${left}px`,
      top: `${top}px`,
      width: `${width}px`,
      height: `${height}px`,
    });
    element.style.visibility = "visible";
    return null;
  });
  messenger.handle(FrameRequest.hide, ([id]) => {
    frame(id).style.visibility = "hidden";
    return null;
  });
  messenger.handle(FrameRequest.focus, ([id]) => {
    // The element may still be the window's focused one while its page has lost the keyboard.
    const element = frame(id);
    element.blur();
    element.focus();
    return null;
  });
  connectFrameFaults(messenger, frame);
  messenger.handle(FrameRequest.exitFullScreen, async ([id]) => {
    if (doc.fullscreenElement === frame(id)) await doc.exitFullscreen().catch(() => {});
    return null;
  });

  // The window's full-screen element is the frame whose page asked for it; the engine keeps
  // the page's own `fullscreenElement` and events.
  let fullScreen: number | null = null;
  const fullScreenChanged = () => {
    const element = doc.fullscreenElement;
    const now = [...frames].find(([, f]) => f === element)?.[0] ?? null;
    if (now === fullScreen) return;
    if (fullScreen !== null) tell(messenger, FrameEvent.fullScreen, [fullScreen, false]);
    fullScreen = now;
    if (now !== null) tell(messenger, FrameEvent.fullScreen, [now, true]);
  };
  doc.addEventListener("fullscreenchange", fullScreenChanged);
  doc.addEventListener("webkitfullscreenchange", fullScreenChanged);
  connectFrameZoom(messenger, doc, (target) => {
    const found = [...frames].find(([, f]) => f === target);
    return found ? { id: found[0], element: found[1] } : null;
  });
}

function listen(element: ControlledFrame, id: number, messenger: Messenger): void {
  watchFrameFaults(element, id, messenger);
  element.addEventListener("dialog", (event) => {
    const e = event as DialogEvent;
    // The answer comes from the program, after this listener returns.
    e.preventDefault();
    const kind =
      e.messageType === "confirm" || e.messageType === "prompt" ? e.messageType : "alert";
    const defaultText = kind === "prompt" ? cut(e.defaultPromptText ?? "") : "";
    messenger
      .request(FrameEvent.dialog, [id, kind, element.src, cut(e.messageText), defaultText])
      .then(
        (answer) => {
          const a = answer as DialogAnswer | null;
          if (a?.ok) e.dialog.ok(typeof a.text === "string" ? a.text : undefined);
          else e.dialog.cancel();
        },
        () => e.dialog.cancel(),
      );
  });
  // A phone's web view whose app makes no window for the page opens none.
  element.addEventListener("newwindow", (event) => {
    (event as NewWindowEvent).window.discard();
  });
  element.addEventListener("loadstart", () => tell(messenger, FrameEvent.progress, [id, 10]));
  element.addEventListener("loadcommit", () => tell(messenger, FrameEvent.progress, [id, 70]));
  element.addEventListener("loadstop", () => tell(messenger, FrameEvent.progress, [id, 100]));
  element.addEventListener("permissionrequest", (event) => {
    const e = event as PermissionEvent;
    e.preventDefault();
    messenger.request(FrameEvent.permission, [id, String(e.permission).slice(0, 64)]).then(
      (allowed) => (allowed === true ? e.request.allow() : e.request.deny()),
      () => e.request.deny(),
    );
  });
  // The engine's own menu offers only "Inspect": a phone's web view shows none.
  element.contextMenus?.addEventListener?.("show", (event) => event.preventDefault());
}

/** Events whose answer nobody waits for: a host that cannot hear one changes nothing here. */
function tell(messenger: Messenger, name: string, args: Value[]): void {
  messenger.request(name, args).catch(() => {});
}

function cut(text: string): string {
  return typeof text === "string" ? text.slice(0, DIALOG_TEXT_LIMIT) : "";
}
