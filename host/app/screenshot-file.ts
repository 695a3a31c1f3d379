// The file a screenshot run writes. It is checked before anything starts, so that a run whose
// picture could not be kept says so at once rather than after starting both Chromiums, and it
// is written in the end with the same words for a failure then (a disk that filled meanwhile).

import { closeSync, openSync, rmSync, statSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";

/** The screenshot's file cannot be written; the message is one line for the user. */
export class ScreenshotFileError extends Error {
  override name = "ScreenshotFileError";
}

/** Checks that `file` can be written, and leaves the folder as it was. */
export function checkScreenshotFile(file: string): void {
  const path = resolve(file);
  const existed = exists(path);
  let fd: number;
  try {
    // Appending creates a missing file and leaves an existing one as it is.
    fd = openSync(path, "a", 0o644);
  } catch (error) {
    throw unwritable(path, error);
  }
  closeSync(fd);
  if (!existed) rmSync(path, { force: true });
}

/** Writes the window as it is now to `file`. */
export async function writeScreenshot(window: Page, file: string): Promise<void> {
  const png = await window.screenshot();
  try {
    writeFileSync(file, png);
  } catch (error) {
    throw unwritable(resolve(file), error);
  }
}

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

function unwritable(path: string, error: unknown): ScreenshotFileError {
  return new ScreenshotFileError(`the screenshot file ${path} cannot be written (${why(error)})`);
}

function why(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  switch (code) {
    case "ENOENT":
      return "its folder does not exist";
    case "EISDIR":
      return "it is a folder";
    case "ENOTDIR":
      return "a part of its path is not a folder";
    case "EACCES":
    case "EPERM":
      return "this user may not write there";
    case "EROFS":
      return "the disk is read-only";
    case "ENOSPC":
      return "the disk is full";
    case "EDQUOT":
      return "the user's disk quota is used up";
    default:
      return code ?? "unknown error";
  }
}
