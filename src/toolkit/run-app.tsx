import { createRoot, type Root } from "react-dom/client";
import { type Application, ApplicationView } from "./application";
import { guardWindow } from "./window-guard";

let running: { root: Root; unguard: () => void } | null = null;

/** Makes the application object the root of the window's content, replacing any earlier one. */
export function runApp(app: Application, container = document.getElementById("root")): void {
  if (!container) throw new Error("The app window has no root element");
  running?.root.unmount();
  running?.unguard();
  running = { root: createRoot(container), unguard: guardWindow() };
  running.root.render(<ApplicationView app={app} />);
}
