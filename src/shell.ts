// The app window's entry: link to the platform side, then the registration step and main, as a
// phone's app runtime calls them. The platform's own layer (its dialogs and bars above the app)
// is made first, apart from the program, as a phone's system draws its UI apart from the app.

import { main } from "./main";
import { connectPlatform } from "./platform/connection";
import { Messenger } from "./platform/messages";
import { nativeViewsChannel } from "./platform/native-views-channel";
import { pageMirrorChannel } from "./platform/page-mirror-channel";
import { windowTransport } from "./platform/window-transport";
import { connectPlatformLayer } from "./platform-layer/connect";
import { registerPlugins } from "./registration/register";
import { bindToolkit, observeWindowLayout } from "./toolkit/binding";

connectPlatformLayer();
const transport = windowTransport();
const messenger = new Messenger(transport);
connectPlatform(messenger);
bindToolkit({
  platformViews: nativeViewsChannel(messenger),
  observeLayout: observeWindowLayout,
  pageMirror: pageMirrorChannel(transport),
});
registerPlugins();
main();
