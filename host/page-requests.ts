// What a page asks of the app, delivered as the chrome client's events, and the program's
// answers carried out on the engine. No request is left hanging: when the program's answer
// cannot arrive, the page gets the refusal a phone's web view gives an unanswered request.

import type { Dialog, Frame } from "playwright-core";
import type { Value } from "../src/platform/messages";
import { type FileChooserParams, PlatformEvent } from "../src/platform/protocol";
import type { ObjectRegistry } from "./host-objects";
import { logLine } from "./log";
import type { EngineWebView } from "./web-view";

/**
 * One location prompt still waiting for the program. `settled` turns true on the first of answer,
 * withdrawal or main-frame navigation, and from then on no hide event is sent for it.
 */
interface PendingPrompt {
  readonly webView: EngineWebView;
  settled: boolean;
}

/**
 * Engine events come in through `watch`, the page script's requests through `fromPage`; both end
 * as messenger requests carrying the web view's client id, scroll changes excepted. The maps are
 * shared by the web views, so their keys or entries must tell one view's business from another's;
 * only the kept location decisions hold across views.
 */
export class PageRequests {
  /** Exits from full-screen that the host itself asked for, and so reports to nobody. */
  private readonly expectedExits = new Map<EngineWebView, number>();
  /**
   * Keyed by `promptKey`. A withdrawn prompt stays here, marked settled, until `geolocation` has
   * finished waiting for the program.
   */
  private readonly prompts = new Map<string, PendingPrompt>();
  /** Location decisions the program asked to keep, by origin. */
  private readonly retained = new Map<string, boolean>();

  constructor(private readonly platform: ObjectRegistry) {}

  /** Hooks up the engine page's own events. */
  watch(webView: EngineWebView): void {
    const { page, cdp } = webView;
    page.on("dialog", (dialog) => void this.dialog(webView, dialog));
    page.on("console", (message) =>
      this.notify(webView, PlatformEvent.onConsoleMessage, [
        { level: message.type(), message: message.text() },
      ]),
    );
    // Playwright reports uncaught exceptions apart from console messages, so they are put into the
    // same event here at level "error".
    page.on("pageerror", (error) =>
      this.notify(webView, PlatformEvent.onConsoleMessage, [
        { level: "error", message: `Uncaught ${error.name}: ${error.message}` },
      ]),
    );
    // Progress comes in three fixed steps, 10, 70 and 100, not as a measure of bytes loaded.
    const progress = (value: number) =>
      this.notify(webView, PlatformEvent.onProgressChanged, [webView.id, value]);
    page.on("request", (request) => {
      // Frames inside the page make navigation requests too; without the main-frame test, an
      // embedded frame loading late would set the progress back from 100 to 10.
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) progress(10);
    });
    page.on("domcontentloaded", () => progress(70));
    page.on("load", () => progress(100));
    page.on("framenavigated", (frame) => {
      // A new top document leaves nobody waiting for the old one's prompts; a child frame's
      // navigation withdraws nothing.
      if (frame === page.mainFrame()) this.withdrawPrompts(webView);
    });
    cdp.on("Page.fileChooserOpened", (opened) => void this.fileChooser(webView, opened));
    void cdp
      .send("Page.enable")
      .then(() => cdp.send("Page.setInterceptFileChooserDialog", { enabled: true, cancel: true }));
  }

  /** A request from the page script. */
  fromPage(webView: EngineWebView, kind: string, payload: unknown, frame: Frame): unknown {
    // The payload is untyped, so null becomes an empty record and each field is converted where it
    // is read: a missing scroll coordinate gives 0, a missing resource list an empty one.
    const p = (payload ?? {}) as Record<string, unknown>;
    switch (kind) {
      case "scroll": {
        const [x, y] = [Number(p.x) || 0, Number(p.y) || 0];
        // Read before it is overwritten, since the event carries both positions: from 0,100 to
        // 0,250 the program gets 0, 250, 0, 100 after the web view's id. It is sent without a
        // client id, and so also when no chrome client is set.
        const old = webView.scroll;
        webView.scroll = { x, y };
        this.platform.messenger
          .request(PlatformEvent.onScrollChanged, [webView.id, x, y, old.x, old.y])
          .catch(() => {});
        return null;
      }
      case "permission":
        return this.permission(webView, Array.isArray(p.resources) ? p.resources.map(String) : []);
      case "geolocation":
        return this.geolocation(webView, frame, Number(p.prompt));
      case "geolocation-withdrawn":
        this.withdrawPrompt(webView, frame, Number(p.prompt));
        return null;
      case "fullscreen-enter":
        return this.enterFullScreen(webView);
      case "fullscreen-exit":
        this.exitedFullScreen(webView);
        return null;
      default:
        return null;
    }
  }

  /** Ends the page's full-screen content at the program's word; nobody is told of the exit. */
  async leaveFullScreen(webView: EngineWebView): Promise<void> {
    // Counted before the page is asked to leave, because the page script may report the exit
    // before `evaluate` resolves; counted afterwards, that exit would reach the program as
    // `onHideCustomView`.
    this.expectedExits.set(webView, (this.expectedExits.get(webView) ?? 0) + 1);
    const left = await webView.page
      .evaluate(async () => {
        if (!document.fullscreenElement) return false;
        await document.exitFullscreen();
        return true;
      })
      .catch(() => false);
    // Nothing was full-screen, or the page could not be asked, so no exit is expected. A count
    // left standing would swallow the page's next real exit.
    if (!left) this.expectedExits.set(webView, (this.expectedExits.get(webView) ?? 1) - 1);
  }

  /**
   * With a dialog listener attached, Playwright leaves the dialog open and the page blocked until
   * it is accepted or dismissed, so each path here must end in one of the two.
   */
  private async dialog(webView: EngineWebView, dialog: Dialog): Promise<void> {
    const client = webView.chromeClientId;
    const kind = dialog.type();
    // An alert has nothing to refuse, and dismissing a beforeunload dialog would hold the page
    // where it is; both are therefore accepted.
    const refuse = () =>
      kind === "alert" || kind === "beforeunload" ? dialog.accept() : dialog.dismiss();
    const event =
      kind === "alert"
        ? PlatformEvent.onJsAlert
        : kind === "confirm"
          ? PlatformEvent.onJsConfirm
          : kind === "prompt"
            ? PlatformEvent.onJsPrompt
            : null;
    // Beforeunload has no event here, so it is accepted without asking the program, as is an alert
    // when there is no client.
    if (client === null || event === null) return refuse().catch(() => {});
    const args: Value[] = [client, webView.id, webView.page.url(), dialog.message()];
    if (kind === "prompt") args.push(dialog.defaultValue());
    try {
      const answer = await this.platform.messenger.request(event, args);
      // Only a literal `true` confirms. For a prompt the type is tested, not truthiness, so an
      // empty string is accepted as the text entered, while null dismisses.
      if (kind === "alert") await dialog.accept();
      else if (kind === "confirm") await (answer === true ? dialog.accept() : dialog.dismiss());
      else await (typeof answer === "string" ? dialog.accept(answer) : dialog.dismiss());
    } catch {
      logLine(`the app did not answer a ${kind} dialog of web view ${webView.id}`);
      await refuse().catch(() => {});
    }
  }

  private async permission(webView: EngineWebView, resources: string[]): Promise<string> {
    const client = webView.chromeClientId;
    if (client === null) return "deny";
    // The decision is not the event's reply: it is read from this object's `answer` once `ask` has
    // waited for the program's own request.
    const request = { kind: "permissionRequest" as const, answer: null as "grant" | "deny" | null };
    const id = this.platform.newObject(request);
    const answered = await this.ask(PlatformEvent.onPermissionRequest, [client, id, resources]);
    if (!answered || request.answer === null)
      logLine(`the app did not answer a permission request of web view ${webView.id}`);
    return request.answer ?? "deny";
  }

  private async geolocation(webView: EngineWebView, frame: Frame, prompt: number): Promise<string> {
    const origin = frameOrigin(frame);
    const client = webView.chromeClientId;
    const kept = this.retained.get(origin);
    // Compared with undefined because a kept `false` is a decision too: it denies at once, without
    // a prompt. Kept decisions apply even when no client is set.
    if (kept !== undefined) return kept ? "allow" : "deny";
    // "null" is the origin of pages such as about:blank, and what `frameOrigin` gives for an
    // address it cannot parse. Refusing here also means no decision is ever kept under that shared
    // name.
    if (client === null || origin === "null") return "deny";
    const pending: PendingPrompt = { webView, settled: false };
    const key = promptKey(frame, prompt);
    // Registered before the program is asked, so a withdrawal that comes during the wait finds it.
    this.prompts.set(key, pending);
    const callback = {
      kind: "geolocationCallback" as const,
      answer: null as { allow: boolean; retain: boolean } | null,
    };
    const id = this.platform.newObject(callback);
    const answered = await this.ask(PlatformEvent.onGeolocationPermissionsShowPrompt, [
      client,
      origin,
      id,
    ]);
    pending.settled = true;
    this.prompts.delete(key);
    if (!answered || !callback.answer) {
      logLine(`the app did not answer a location prompt of web view ${webView.id}`);
      return "deny";
    }
    // Kept under the origin alone: with `allow` false and `retain` true, later requests from that
    // origin in any web view get "deny" unasked.
    if (callback.answer.retain) this.retained.set(origin, callback.answer.allow);
    return callback.answer.allow ? "allow" : "deny";
  }

  private withdrawPrompt(webView: EngineWebView, frame: Frame, prompt: number): void {
    const pending = this.prompts.get(promptKey(frame, prompt));
    // A prompt settled from a kept decision or refused outright was not registered, and one
    // already withdrawn must not be hidden twice.
    if (!pending || pending.settled) return;
    pending.settled = true;
    this.notify(webView, PlatformEvent.onGeolocationPermissionsHidePrompt, []);
  }

  private withdrawPrompts(webView: EngineWebView): void {
    for (const pending of this.prompts.values()) {
      if (pending.webView !== webView || pending.settled) continue;
      pending.settled = true;
      this.notify(webView, PlatformEvent.onGeolocationPermissionsHidePrompt, []);
    }
  }

  private async fileChooser(
    webView: EngineWebView,
    opened: { mode: "selectSingle" | "selectMultiple"; backendNodeId?: number },
  ): Promise<void> {
    // The engine has already cancelled the chooser for the page (it gets no files and a
    // cancel event), which is the one answer this app gives.
    const client = webView.chromeClientId;
    if (client === null) return;
    // The page's element is asked for its attributes first; if that fails, the program still gets
    // the event, with no accept types and no capture.
    const params: FileChooserParams = {
      mode: opened.mode === "selectMultiple" ? "openMultiple" : "open",
      ...(await this.inputAttributes(webView, opened.backendNodeId)),
      filenameHint: null,
    };
    try {
      const files = await this.platform.messenger.request(PlatformEvent.onShowFileChooser, [
        client,
        webView.id,
        { ...params },
      ]);
      if (Array.isArray(files) && files.length > 0)
        logLine(`web view ${webView.id} cannot be given files on this machine`);
    } catch {
      logLine(`the app did not answer a file chooser of web view ${webView.id}`);
    }
  }

  private async inputAttributes(
    webView: EngineWebView,
    backendNodeId: number | undefined,
  ): Promise<{ acceptTypes: string[]; captureEnabled: boolean }> {
    const none = { acceptTypes: [] as string[], captureEnabled: false };
    if (backendNodeId === undefined) return none;
    try {
      const { object } = await webView.cdp.send("DOM.resolveNode", { backendNodeId });
      if (!object.objectId) return none;
      // Runs on the input element itself, and returns by value so that the plain fields come back,
      // not a handle to a page object.
      const { result } = await webView.cdp.send("Runtime.callFunctionOn", {
        objectId: object.objectId,
        functionDeclaration:
          "function () { return { accept: String(this.accept || ''), capture: this.hasAttribute('capture') }; }",
        returnByValue: true,
      });
      const value = result.value as { accept: string; capture: boolean };
      const acceptTypes = value.accept
        .split(",")
        .map((t) => t.trim())
        .filter(Boolean);
      return { acceptTypes, captureEnabled: value.capture };
    } catch {
      return none;
    }
  }

  private async enterFullScreen(webView: EngineWebView): Promise<null> {
    const client = webView.chromeClientId;
    if (client === null) {
      // Nobody can show the content, so the page is taken out of full-screen again, and the
      // expected count keeps that exit quiet.
      await this.leaveFullScreen(webView);
      return null;
    }
    const view = this.platform.newObject({ kind: "customView", webView });
    const callback = { kind: "customViewCallback" as const, webView, hidden: false };
    const callbackId = this.platform.newObject(callback);
    try {
      await this.platform.messenger.request(PlatformEvent.onShowCustomView, [
        client,
        view,
        callbackId,
      ]);
    } catch {
      logLine(`the app did not answer full-screen content of web view ${webView.id}`);
      // `hidden` marks content whose leaving is already under way; a second `leaveFullScreen`
      // would be needless, so the flag is tested and then set first.
      if (!callback.hidden) {
        callback.hidden = true;
        await this.leaveFullScreen(webView);
      }
    }
    return null;
  }

  private exitedFullScreen(webView: EngineWebView): void {
    const expected = this.expectedExits.get(webView) ?? 0;
    if (expected > 0) {
      // Each expected exit uses up one count: after one host-made exit the count goes from 1 to 0,
      // and the next exit is reported.
      this.expectedExits.set(webView, expected - 1);
      return;
    }
    this.notify(webView, PlatformEvent.onHideCustomView, []);
  }

  /** Sends an event whose answer is a request of the program's own, and waits for that too. */
  private async ask(event: string, args: Value[]): Promise<boolean> {
    // False means that either the event or the wait after it failed; true says nothing of what was
    // decided, which callers read from the object they registered.
    try {
      await this.platform.messenger.request(event, args);
      await this.platform.messenger.idle();
      return true;
    } catch {
      return false;
    }
  }

  /** An event that needs no answer. */
  private notify(webView: EngineWebView, event: string, args: Value[]): void {
    const client = webView.chromeClientId;
    if (client === null) return;
    // The client id goes in front of the arguments here, so callers leave it out. A failed
    // delivery is dropped, as nobody waits for it.
    this.platform.messenger.request(event, [client, ...args]).catch(() => {});
  }
}

function frameOrigin(frame: Frame): string {
  try {
    return new URL(frame.url()).origin;
  } catch {
    return "null";
  }
}

/**
 * Weak keys let a discarded frame be collected; numbers only count up, so a later frame cannot
 * take over an earlier one's prompts.
 */
const frameIds = new WeakMap<Frame, number>();
let nextFrameId = 1;

/**
 * Joins frame and prompt numbers, so prompt 4 of the first frame seen is "1:4" and prompt 4 of the
 * second is "2:4".
 */
function promptKey(frame: Frame, prompt: number): string {
  let id = frameIds.get(frame);
  if (id === undefined) {
    id = nextFrameId++;
    frameIds.set(frame, id);
  }
  return `${id}:${prompt}`;
}
