// The dialogs of a portal frame's controls, when the frame is drawn in the app's own window: the
// frame's page-world script stops the engine's desktop pop-ups (which the engine places as if
// the frame were a window of its own, far from the control) and asks, through our isolated
// world in the frame's documents, for the phone's dialog or the datalist's suggestions; the
// window's layer shows them and the user's choice goes back to be set as today's web view sets
// it. The host reads only what our own world sends, checked and bounded as any page's request.

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { ConsoleNotice } from "../page/console-notice";
import {
  ENGINE_WORLD,
  HOST_CALL,
  type HostCall,
  NOTICE_BINDING,
  type PageAnswer,
  type PageNotice,
  readNotice,
} from "../page/notices";
import { tolerated } from "../tolerate";
import { ControlPickers } from "../web-view/pickers";
import type { Session } from "./devtools";
import type { FrameLayer } from "./frame-layer";
import type { FrameWebView } from "./frame-platform-side";

/** Our isolated world's script (host/page/frame-engine-world.ts), built with the window. */
const FRAME_ENGINE_WORLD = fileURLToPath(
  new URL("../../dist/engine-page/frame-engine-world.js", import.meta.url),
);
let engineWorld: string | null = null;
function engineWorldScript(): string {
  engineWorld ??= readFileSync(FRAME_ENGINE_WORLD, "utf8");
  return engineWorld;
}

export interface PageRequestsOfFrames {
  /** The program's verdict on a request for protected resources. */
  permission(webView: FrameWebView, resources: readonly string[]): Promise<"grant" | "deny">;
  /** The top document's full screen now holds `depth` elements, one in the other. */
  fullScreenDepth(webView: FrameWebView, depth: number): void;
}

export class FrameControls {
  private readonly webViews = new Map<number, FrameWebView>();
  private readonly pickers: ControlPickers;

  constructor(
    private readonly layer: FrameLayer,
    /** Gives a web view's frame the keyboard again. */
    private readonly focusFrame: (webViewId: number) => void,
    /** The page's console lines, checked, and how many it dropped before them. */
    private readonly consoleLines: (
      webView: FrameWebView,
      notice: ConsoleNotice,
    ) => void = () => {},
    /** The page's permission requests and its top document's full-screen depth. */
    private readonly requests: PageRequestsOfFrames = {
      permission: async () => "deny",
      fullScreenDepth: () => {},
    },
  ) {
    this.pickers = new ControlPickers({
      layer,
      viewOf: (id) => this.webViews.get(id)?.viewId ?? null,
      // Our world passes a control's request on only while the user gives the frame input.
      justTouched: () => true,
    });
  }

  /**
   * Sets up the controls of a frame page (`top`) or of a frame of another site in it, which
   * the engine runs as a target of its own. Its first command goes before any other script of
   * the target is added: our world must run first in each document, to take the line the page
   * world's script hands over.
   */
  async prepare(webView: FrameWebView, guest: Session, { top }: { top: boolean }): Promise<void> {
    this.webViews.set(webView.id, webView);
    const script = guest.send("Page.addScriptToEvaluateOnNewDocument", {
      source: engineWorldScript(),
      worldName: ENGINE_WORLD,
    });
    const worlds = new Set<number>();
    const offs = [
      guest.on("Runtime.executionContextCreated", ({ context }) => {
        if (context?.name === ENGINE_WORLD && typeof context.id === "number")
          worlds.add(context.id);
      }),
      guest.on("Runtime.executionContextDestroyed", ({ executionContextId }) =>
        worlds.delete(executionContextId),
      ),
      guest.on("Runtime.executionContextsCleared", () => worlds.clear()),
      guest.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
        if (name !== NOTICE_BINDING || !worlds.has(executionContextId)) return;
        const notice = readNotice(payload);
        if (notice) this.received(webView, guest, executionContextId, notice, top);
      }),
    ];
    // What the page showed goes with its document, as a phone's dialogs go with the page; a
    // change of history within it keeps them.
    if (top)
      offs.push(
        guest.on("Page.frameNavigated", ({ frame }) => {
          if (!frame?.parentId) this.layer.dismissFor(webView.id);
        }),
      );
    const offDetached = guest.devtools.on("Target.detachedFromTarget", ({ sessionId }) => {
      if (sessionId !== guest.id) return;
      for (const off of [...offs.splice(0), offDetached]) off();
      if (top) this.layer.dismissFor(webView.id);
    });
    await Promise.all([
      script,
      guest.send("Runtime.addBinding", {
        name: NOTICE_BINDING,
        executionContextName: ENGINE_WORLD,
      }),
      guest.send("Runtime.enable"),
    ]);
  }

  private received(
    webView: FrameWebView,
    guest: Session,
    contextId: number,
    notice: PageNotice,
    top: boolean,
  ): void {
    const answer = (value: PageAnswer | null) => {
      if ("id" in notice)
        void call(guest, contextId, { kind: "answer", id: notice.id, answer: value });
    };
    switch (notice.kind) {
      case "picker":
        void this.pickers.picker(webView.id, notice.control).then(answer, () => answer(null));
        return;
      case "suggestions":
        // A tap on a suggestion took the keyboard from the frame; it goes back to the field.
        void this.pickers.suggest(webView.id, notice).then(
          (index) => {
            answer(index);
            if (index !== null) this.focusFrame(webView.id);
          },
          () => answer(null),
        );
        return;
      case "suggestions-hide":
        this.pickers.hideSuggestions(webView.id);
        return;
      case "console":
        this.consoleLines(webView, notice);
        return;
      case "permission":
        void this.requests.permission(webView, notice.resources).then(answer, () => answer(null));
        return;
      case "fullscreen-enter":
      case "fullscreen-exit":
        // Only the frame page's top document tells them (our world there alone watches), never a
        // frame of another site inside it.
        if (top) this.requests.fullScreenDepth(webView, notice.depth);
        return;
      default:
        // Nothing else is asked here; a request is still answered, with nothing.
        answer(null);
    }
  }
}

function call(guest: Session, contextId: number, hostCall: HostCall): Promise<void> {
  return guest
    .send("Runtime.callFunctionOn", {
      functionDeclaration: `function (call) { globalThis[${JSON.stringify(HOST_CALL)}]?.(call); }`,
      executionContextId: contextId,
      arguments: [{ value: hostCall }],
    })
    .then(
      () => {},
      tolerated("answering a control's request", "the document has gone, and its request"),
    );
}
