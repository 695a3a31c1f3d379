// The app window's size on one Chromium: it opens with the page's area at a phone's size, as the
// pictures' window does, at the browser's usual place on every start, and is kept no smaller
// than a phone's smallest screen.
//
// The browser opens an installed app's window where and as large as it last was, and at least
// 500 px wide inside whatever it is told (its floor for a browser window's contents); its own
// title bar sits above the page. So the window is set to its size once it is open, measured
// from the page's area, and the place the browser remembered is dropped before each start.

import { tolerated } from "../tolerate";
import { MINIMUM_WINDOW } from "../window/app-window";
import { changeProfileSettings } from "./browser-ui";
import type { Session } from "./devtools";

interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * Drops the app window's remembered place and size from the profile, so every start opens the
 * window as the first did (the pictures' window has a fresh profile each time), maximised or
 * not as then.
 */
export function forgetWindowPlacement(profileDir: string): void {
  changeProfileSettings(profileDir, (section) => {
    delete section("browser").app_window_placement;
  });
}

/**
 * Sets the app window so that its page's area is `size`, as near as the browser allows, and from
 * then on sets it back whenever it is made smaller than the minimum. Resolves once the first
 * size is set; a window that closes meanwhile is let be.
 */
export async function fitAppWindow(window: Session, size: Size): Promise<void> {
  try {
    const { windowId } = await window.send("Browser.getWindowForTarget");
    await window.send("Page.enable");
    let checking = false;
    let again = false;
    // The page's size when the window was last set back: a window that stays at it (a screen
    // too small, a window manager or a browser floor that will not) is not asked again, so the
    // two do not fight.
    let setBackFrom: string | null = null;
    const check = async (): Promise<void> => {
      // One check at a time; a resize during one is looked at once it is done.
      if (checking) {
        again = true;
        return;
      }
      checking = true;
      try {
        do {
          again = false;
          const { bounds, inside } = await measure(window, windowId);
          // Full screen and maximised take the screen's size; a minimised window has none.
          if (bounds.windowState !== "normal" || !bounds.width || !bounds.height) continue;
          const wider = Math.max(0, MINIMUM_WINDOW.width - inside.width);
          const taller = Math.max(0, MINIMUM_WINDOW.height - inside.height);
          if (wider === 0 && taller === 0) {
            setBackFrom = null;
            continue;
          }
          const seen = `${inside.width}x${inside.height}`;
          if (seen === setBackFrom) continue;
          setBackFrom = seen;
          await window.send("Browser.setWindowBounds", {
            windowId,
            bounds: { width: bounds.width + wider, height: bounds.height + taller },
          });
        } while (again);
      } catch (error) {
        tolerated("keeping the window's minimum size", "the window has closed")(error);
      } finally {
        checking = false;
      }
    };
    const { bounds, inside } = await measure(window, windowId);
    if (bounds.windowState === "normal" && bounds.width && bounds.height)
      // The window's bounds hold its title bar and frame as well: the page's area is what is set.
      await window.send("Browser.setWindowBounds", {
        windowId,
        bounds: {
          width: bounds.width - inside.width + size.width,
          height: bounds.height - inside.height + size.height,
        },
      });
    window.on("Page.frameResized", () => void check());
    await check();
  } catch (error) {
    tolerated("setting the window's size", "the window has closed")(error);
  }
}

/** The window's bounds on the desktop and its page's area, in CSS pixels. */
async function measure(window: Session, windowId: number) {
  const [{ bounds }, { cssLayoutViewport }] = await Promise.all([
    window.send("Browser.getWindowBounds", { windowId }),
    window.send("Page.getLayoutMetrics"),
  ]);
  return {
    bounds: bounds as { windowState?: string; width?: number; height?: number },
    inside: {
      width: Number(cssLayoutViewport.clientWidth),
      height: Number(cssLayoutViewport.clientHeight),
    },
  };
}
