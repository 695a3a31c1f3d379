// Starts the app in the test's DOM against a fake platform side, as the app window's entry does.

import type { IFetchInterceptor } from "happy-dom";
import { act } from "react";
import { main } from "../../src/main";
import { connectPlatform } from "../../src/platform/connection";
import { Messenger, transportPair } from "../../src/platform/messages";
import { nativeViewsChannel } from "../../src/platform/native-views-channel";
import { TEXTURE_PATH } from "../../src/platform/texture-stream";
import { registerPlugins } from "../../src/registration/register";
import { bindToolkit } from "../../src/toolkit/binding";
import { FakeLayout } from "./fake-layout";
import { FakePlatform } from "./fake-platform";
import { settle } from "./unhandled";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Harness {
  readonly platform: FakePlatform;
  readonly layout: FakeLayout;
  readonly messenger: Messenger;
  readonly root: HTMLElement;
}

/** Links a fresh fake platform side; `configure` runs before anything is sent. */
export function linkPlatform(configure: (p: FakePlatform) => void = () => {}): Harness {
  const pair = transportPair();
  const platform = new FakePlatform(pair.right);
  configure(platform);
  const messenger = new Messenger(pair.left);
  connectPlatform(messenger);
  holdTextureRequests();
  const layout = new FakeLayout();
  bindToolkit({ platformViews: nativeViewsChannel(messenger), observeLayout: layout.observe });
  document.body.innerHTML = '<div id="root"></div>';
  const root = document.getElementById("root") as HTMLElement;
  return { platform, layout, messenger, root };
}

/** The registration step and main, then lets the first frame and the messages run. */
export async function startApp(configure?: (p: FakePlatform) => void): Promise<Harness> {
  const harness = linkPlatform(configure);
  registerPlugins();
  await act(async () => main());
  await settle();
  return harness;
}

export async function flush(step: () => void = () => {}): Promise<void> {
  await act(async () => step());
  await act(async () => settle());
}

/**
 * The window fetches a texture's frames beside the messages; the host holds each request until
 * it has a newer frame. The fake side never has one, so it holds each until the window stops
 * asking (the fetch then fails as aborted), instead of the test DOM sending it to a server
 * nobody runs.
 */
function holdTextureRequests(): void {
  const interceptor: IFetchInterceptor = {
    beforeAsyncRequest: ({ request }) =>
      new URL(request.url).pathname.startsWith(TEXTURE_PATH)
        ? new Promise((stopped) =>
            request.signal.addEventListener("abort", () => stopped(), { once: true }),
          )
        : Promise.resolve(),
  };
  (window as unknown as TestDom).happyDOM.settings.fetch.interceptor = interceptor;
}

interface TestDom {
  readonly happyDOM: { readonly settings: { fetch: { interceptor: IFetchInterceptor | null } } };
}
