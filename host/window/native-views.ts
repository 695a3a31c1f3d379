// Native views in the app window: each shows one engine page through a texture, whose frames
// are the page's screencast. A view's size is the page's viewport while it is the newest view
// of that page; a view off screen is fed no frames.

import { ErrorCode, PlatformError } from "../../src/platform/messages";
import type { NativeViewCreation, NativeViewInput } from "../../src/platform/protocol";
import type { EncodedFrame } from "../web-view/screencast";
import type { AttachedView, EngineWebView } from "../web-view/web-view";

interface HostedView extends AttachedView {
  readonly textureId: number;
  readonly webView: EngineWebView;
  /** Wakes whoever waits for this view's frames when it is hidden, shown or disposed. */
  readonly changed: Set<() => void>;
}

export class NativeViews {
  private readonly views = new Map<number, HostedView>();
  private readonly textures = new Map<number, HostedView>();
  private nextTexture = 1;

  create(creation: NativeViewCreation, webView: EngineWebView): { textureId: number } {
    if (this.views.has(creation.viewId))
      throw new PlatformError(ErrorCode.badArgument, "That native view already exists");
    // Not acted on: left, top and direction, since the window places and lays out the texture.
    const textureId = this.nextTexture++;
    const view: HostedView = {
      viewId: creation.viewId,
      textureId,
      webView,
      width: creation.width,
      height: creation.height,
      visible: true,
      changed: new Set(),
    };
    this.views.set(view.viewId, view);
    this.textures.set(textureId, view);
    webView.attachView(view);
    this.showNewestOnly(webView);
    return { textureId };
  }

  view(viewId: number): HostedView {
    const view = this.views.get(viewId);
    if (!view)
      throw new PlatformError(ErrorCode.unknownObject, `No native view is named ${viewId}`);
    return view;
  }

  /** The newest native view showing a web view: the one its pop-ups are placed by. */
  viewOf(webViewId: number): number | null {
    let newest: number | null = null;
    for (const view of this.views.values()) if (view.webView.id === webViewId) newest = view.viewId;
    return newest;
  }

  resize(viewId: number, width: number, height: number): void {
    const view = this.view(viewId);
    view.webView.resizeView(view, width, height);
  }

  /** Whether the view is on screen; only views on screen are fed frames. */
  setVisible(viewId: number, visible: boolean): void {
    const view = this.view(viewId);
    if (view.visible === visible) return;
    view.webView.setViewVisible(view, visible);
    wake(view);
  }

  dispose(viewId: number): void {
    this.release(this.view(viewId));
  }

  clear(): void {
    for (const view of [...this.views.values()]) this.release(view);
  }

  input(viewId: number, input: NativeViewInput): void {
    this.view(viewId).webView.input(input);
  }

  /**
   * The texture's first frame newer than `after`, once there is one and the view is on screen;
   * null when the texture is unknown or its view goes.
   */
  async nextFrame(textureId: number, after: number): Promise<EncodedFrame | null> {
    for (;;) {
      const view = this.textures.get(textureId);
      if (!view) return null;
      let waker = () => {};
      const changed = new Promise<undefined>((resolve) => {
        waker = () => resolve(undefined);
        view.changed.add(waker);
      });
      const frame = view.visible
        ? await Promise.race([view.webView.screencast.next(after), changed])
        : await changed;
      // Each wait leaves no trace behind: a waker kept would keep its frame with it.
      view.changed.delete(waker);
      if (frame !== undefined) return frame;
    }
  }

  private release(view: HostedView): void {
    this.views.delete(view.viewId);
    this.textures.delete(view.textureId);
    view.webView.detachView(view);
    wake(view);
    this.showNewestOnly(view.webView);
  }

  /**
   * A newer view of a web view is a page the program pushed over the older ones (full-screen
   * content over the portal), so only the newest is on screen and fed frames; closing it
   * uncovers the one below.
   */
  private showNewestOnly(webView: EngineWebView): void {
    const shown = [...this.views.values()].filter((v) => v.webView === webView);
    const newest = shown.at(-1);
    for (const view of shown) this.setVisible(view.viewId, view === newest);
  }
}

function wake(view: HostedView): void {
  for (const w of view.changed) w();
  view.changed.clear();
}
