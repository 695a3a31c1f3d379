// Starts the app in the test's DOM against a fake platform side, as the app window's entry does.

import { act } from "react";
import { main } from "../../src/main";
import { connectPlatform } from "../../src/platform/connection";
import { Messenger, transportPair } from "../../src/platform/messages";
import { nativeViewsChannel } from "../../src/platform/native-views-channel";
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
