// The host's side of the platform's own layer in the app window: what a phone's web view draws
// as platform UI (list and picker dialogs, suggestions, the selection bar) is shown there, at
// the window's scale and above the program's screen, and the window's clipboard is used
// through it. Its link is its own binding and receiver, apart from the program's messages.

import type { BrowserContext, CDPSession, Page } from "playwright-core";
import {
  LAYER_RECEIVER,
  LAYER_SEND_BINDING,
  LayerEvent,
  LayerRequest,
  PRIMARY_KEY,
  PRIMARY_KEY_MODIFIERS,
  type Surface,
  type SurfaceResult,
} from "../../src/platform/layer-protocol";
import { Messenger, type Transport, type Value } from "../../src/platform/messages";
import { tolerated } from "../tolerate";
import { listenToWindow } from "./window-binding";
import { WindowLink } from "./window-link";

export class WindowLayer {
  private readonly messenger: Messenger;
  private readonly open = new Map<
    number,
    { readonly owner: number; readonly resolve: (result: SurfaceResult) => void }
  >();
  private nextId = 1;

  private constructor(
    transport: Transport,
    /** The window's DevTools session, for the key that hands a selection to the desktop. */
    private readonly keys: CDPSession,
  ) {
    this.messenger = new Messenger(transport);
    this.messenger.handle(LayerEvent.closed, ([id, result]) => {
      if (typeof id === "number") this.settle(id, result as SurfaceResult);
      return null;
    });
  }

  /** Links the window page's layer; call before the window's bundle loads. */
  static async attach(page: Page, context: BrowserContext, origin: string): Promise<WindowLayer> {
    const transport = new WindowLink(page, LAYER_RECEIVER);
    const layer = new WindowLayer(transport, await context.newCDPSession(page));
    await listenToWindow(await context.newCDPSession(page), LAYER_SEND_BINDING, origin, (text) =>
      transport.fromWindow(text),
    );
    // The layer writes and reads the window's clipboard for the page's copy, cut and paste.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
    return layer;
  }

  /**
   * Shows a surface for a web view, replacing any other; settles with what the user chose, or
   * null when it was dismissed, replaced, or the window could not show it.
   */
  show(
    surface: Surface,
    owner: number,
  ): { readonly id: number; readonly result: Promise<SurfaceResult> } {
    for (const id of [...this.open.keys()]) this.dismiss(id);
    const id = this.nextId++;
    const result = new Promise<SurfaceResult>((resolve) => this.open.set(id, { owner, resolve }));
    this.messenger
      .request(LayerRequest.show, [id, surface as unknown as Value])
      .catch(() => this.settle(id, null));
    return { id, result };
  }

  dismiss(id: number): void {
    if (!this.open.has(id)) return;
    this.settle(id, null);
    this.messenger
      .request(LayerRequest.dismiss, [id])
      .catch(tolerated("dismissing a layer surface", "the window has gone"));
  }

  /** What a web view showed goes when its document does: a phone's dialogs go with the page. */
  dismissFor(owner: number): void {
    for (const [id, shown] of [...this.open]) if (shown.owner === owner) this.dismiss(id);
  }

  isShowing(id: number): boolean {
    return this.open.has(id);
  }

  /** Puts text on the window's clipboard; false when the window could not. */
  writeClipboard(text: string): Promise<boolean> {
    return this.messenger.request(LayerRequest.writeClipboard, [text]).then(
      () => true,
      () => false,
    );
  }

  /**
   * Makes text the window's selection, which a real window on X gives the desktop as its
   * primary selection: the layer holds it, and takes it at the key pressed here.
   */
  async writePrimary(text: string): Promise<void> {
    try {
      await this.messenger.request(LayerRequest.holdPrimary, [text]);
      const key = {
        key: PRIMARY_KEY.key,
        code: PRIMARY_KEY.code,
        windowsVirtualKeyCode: PRIMARY_KEY.keyCode,
        modifiers: PRIMARY_KEY_MODIFIERS,
      };
      await this.keys.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key });
      await this.keys.send("Input.dispatchKeyEvent", { type: "keyUp", ...key });
    } catch (error) {
      tolerated("handing a selection to the window", "the window has gone or started over")(error);
    }
  }

  readClipboard(): Promise<string | null> {
    return this.messenger.request(LayerRequest.readClipboard, []).then(
      (text) => (typeof text === "string" ? text : null),
      () => null,
    );
  }

  /** The window started over: nothing it showed is there any more. */
  reset(): void {
    for (const id of [...this.open.keys()]) this.settle(id, null);
    this.messenger.reset();
  }

  private settle(id: number, result: SurfaceResult): void {
    const shown = this.open.get(id);
    if (!shown) return;
    this.open.delete(id);
    shown.resolve(result ?? null);
  }
}
