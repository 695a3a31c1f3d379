// The host's side of the platform's own layer when the portal is a controlled frame in the app's
// own page: the window's layer (src/platform-layer) shows what a phone's web view draws as
// platform UI over the app, on the same link the window's frames use, and says how each
// surface closed.

import {
  LayerEvent,
  LayerRequest,
  type Surface,
  type SurfaceResult,
} from "../../src/platform/layer-protocol";
import type { Messenger, Value } from "../../src/platform/messages";
import { tolerated } from "../tolerate";

export class FrameLayer {
  private readonly open = new Map<
    number,
    { readonly owner: number; readonly resolve: (result: SurfaceResult) => void }
  >();
  private nextId = 1;

  /** `link` is the window's layer link; the layer's closings are heard on it from now on. */
  constructor(private readonly link: Messenger) {
    link.handle(LayerEvent.closed, ([id, result]) => {
      if (typeof id === "number") this.settle(id, result as SurfaceResult);
      return null;
    });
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
    this.link
      .request(LayerRequest.show, [id, surface as unknown as Value])
      .catch(() => this.settle(id, null));
    return { id, result };
  }

  dismiss(id: number): void {
    if (!this.open.has(id)) return;
    this.settle(id, null);
    this.link
      .request(LayerRequest.dismiss, [id])
      .catch(tolerated("dismissing a layer surface", "the window has gone"));
  }

  /** What a web view showed goes when its document does: a phone's dialogs go with the page. */
  dismissFor(owner: number): void {
    for (const [id, shown] of [...this.open]) if (shown.owner === owner) this.dismiss(id);
  }

  private settle(id: number, result: SurfaceResult): void {
    const shown = this.open.get(id);
    if (!shown) return;
    this.open.delete(id);
    shown.resolve(result);
  }
}
