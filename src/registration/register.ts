// The registration step: puts the Android web view implementation into the implementation slot
// before the first screen is built. It is the one place in the app that catches an error.

import { AndroidWebViewImplementation } from "../webview/implementation";
import { installImplementation } from "./slot";

/** The web view plug-in, named by the app's own package. */
export const PLUGIN_NAME = "dovra-melinthar";

export function registerPlugins(): void {
  try {
    installImplementation(new AndroidWebViewImplementation());
  } catch (error) {
    console.log(
      `\`${PLUGIN_NAME}\` threw an error: ${errorText(error)}. ` +
        "The app may not function as expected until you remove this plugin from package.json",
    );
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
