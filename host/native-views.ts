// Native views in the app window: each shows one engine page through a texture, whose frames
// are the page's screencast. A view's size is the page's viewport while it is the newest view
// of that page.

import type { TextureFrame } from "../src/platform/messages";
import { ErrorCode, PlatformError } from "../src/platform/messages";
import type { NativeViewCreation, NativeViewInput } from "../src/platform/protocol";
import type { AttachedView, EngineWebView } from "./web-view";

/** Sends a frame to the window; resolves once the window has it. */
export type DeliverFrame = (frame: TextureFrame) => Promise<void>;

interface HostedView extends AttachedView {
  readonly textureId: number;
  readonly webView: EngineWebView;
}

export class NativeViews {
  private readonly views = new Map<number, HostedView>();
  private nextTexture = 1;

  constructor(private readonly deliverFrame: DeliverFrame) {}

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
      deliver: (frame) => this.deliverFrame({ textureId, ...frame }),
    };
    this.views.set(view.viewId, view);
    webView.attachView(view);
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

  dispose(viewId: number): void {
    const view = this.view(viewId);
    this.views.delete(viewId);
    view.webView.detachView(view);
  }

  clear(): void {
    for (const view of this.views.values()) view.webView.detachView(view);
    this.views.clear();
  }

  input(viewId: number, input: NativeViewInput): void {
    this.view(viewId).webView.input(input);
  }
}
