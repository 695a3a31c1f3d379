import { createRoot, type Root } from "react-dom/client";
import { type Application, ApplicationView } from "./application";

let running: Root | null = null;

/** Makes the application object the root of the window's content, replacing any earlier one. */
export function runApp(app: Application, container = document.getElementById("root")): void {
  if (!container) throw new Error("The app window has no root element");
  running?.unmount();
  running = createRoot(container);
  running.render(<ApplicationView app={app} />);
}
