// The window's one link to its platform side, made by the app window's entry before anything
// else runs.

import { AndroidObjects } from "./android";
import type { Messenger } from "./messages";

let objects: AndroidObjects | null = null;

export function connectPlatform(messenger: Messenger): AndroidObjects {
  objects = new AndroidObjects(messenger);
  return objects;
}

export function platformObjects(): AndroidObjects {
  if (!objects) throw new Error("The app window is not connected to its platform side");
  return objects;
}
