// The app's desktop launcher: a freedesktop entry and the app's icon under the user's XDG data
// folder, starting the app from this checkout. `npm run launcher:install` puts them there,
// `npm run launcher:remove` takes away exactly those files again, and the folders the install
// made for them once they are empty.
//
//   tsx desktop/launcher.ts install|remove

import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { homedir } from "node:os";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { ICON_NAME, ICON_SIZES, ICON_SVG, iconPng } from "./icons";

/** The window class and app id the app's window carries, which the entry is matched by. */
export const APP_ID = "dovra-melinthar";

export function checkoutPath(): string {
  return fileURLToPath(new URL("..", import.meta.url)).replace(/\/$/, "");
}

/** Every file the launcher puts under the data folder, and where its content comes from. */
export function launcherFiles(dataHome: string): Array<{ path: string; from: string | null }> {
  const icons = join(dataHome, "icons", "hicolor");
  return [
    { path: join(dataHome, "applications", `${APP_ID}.desktop`), from: null },
    { path: join(icons, "scalable", "apps", `${ICON_NAME}.svg`), from: ICON_SVG },
    ...ICON_SIZES.map((size) => ({
      path: join(icons, `${size}x${size}`, "apps", `${ICON_NAME}.png`),
      from: iconPng(size),
    })),
  ];
}

/**
 * The desktop entry: `npm start` in this checkout, with the node and npm that installed it.
 * It also lists the folders the install made (relative to the data folder; the launcher's own
 * names, which hold no character the format reserves), so that removing the launcher takes
 * those away and no folder the user or another program had before.
 */
export function desktopEntry(command: readonly string[], madeFolders: readonly string[]): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.5",
    "Name=DOVRA Melinthar",
    "Comment=The admissions portal in an app window",
    `Exec=${command.map(execArgument).join(" ")}`,
    `Path=${entryString(checkoutPath())}`,
    `Icon=${ICON_NAME}`,
    `StartupWMClass=${APP_ID}`,
    "Terminal=false",
    "Categories=Education;Network;",
    ...(madeFolders.length > 0 ? [`${MADE_FOLDERS_KEY}=${madeFolders.join(";")};`] : []),
    "",
  ].join("\n");
}

/** The command the entry runs. */
export function startCommand(): string[] {
  const ran = process.env.npm_execpath;
  const npm = ran?.includes("npm")
    ? ran
    : join(dirname(process.execPath), "..", "lib", "node_modules", "npm", "bin", "npm-cli.js");
  return [process.execPath, npm, "--prefix", checkoutPath(), "start"];
}

export function install(dataHome: string, command = startCommand()): string[] {
  const files = launcherFiles(dataHome);
  // An install over an earlier one keeps the earlier one's list: those folders are still ours.
  const made = new Set(madeFolders(dataHome));
  for (const { path } of files)
    for (const folder of makeFolder(dataHome, dirname(path))) made.add(folder);
  for (const { path, from } of files) {
    if (from) copyFileSync(from, path);
    else writeFileSync(path, desktopEntry(command, [...made]), { mode: 0o644 });
  }
  return files.map((f) => f.path);
}

export function remove(dataHome: string): string[] {
  const made = madeFolders(dataHome);
  const removed: string[] = [];
  for (const { path } of launcherFiles(dataHome)) {
    if (!existsSync(path)) continue;
    rmSync(path);
    removed.push(path);
  }
  // Deepest first, each only when empty: a folder holding anything else stays, with its parents.
  for (const folder of made.sort((a, b) => depth(b) - depth(a))) {
    try {
      rmdirSync(join(dataHome, folder));
    } catch {
      // Not empty, or already gone: either way not ours to take.
    }
  }
  return removed;
}

export function xdgDataHome(env = process.env): string {
  const configured = env.XDG_DATA_HOME;
  return configured?.startsWith("/") ? configured : join(homedir(), ".local", "share");
}

/** The entry's key for the folders the install made. */
const MADE_FOLDERS_KEY = "X-DOVRA-Melinthar-Made-Folders";

/**
 * Makes a folder and the missing ones above it; returns those it made, relative to the data
 * folder (the data folder itself is the user's and never counted).
 */
function makeFolder(dataHome: string, folder: string): string[] {
  const first = mkdirSync(folder, { recursive: true });
  if (first === undefined) return [];
  const made: string[] = [];
  for (let at = folder; ; at = dirname(at)) {
    const inside = relative(dataHome, at);
    if (inside && !inside.startsWith("..")) made.push(inside);
    if (at === first || dirname(at) === at) return made;
  }
}

/**
 * The folders the installed entry says the install made, each checked to be one that holds a
 * launcher file or one of its parents below the data folder: an edited entry cannot name any
 * other folder for removal.
 */
function madeFolders(dataHome: string): string[] {
  let entry: string;
  try {
    entry = readFileSync(launcherFiles(dataHome)[0]?.path ?? "", "utf8");
  } catch {
    return [];
  }
  const line = entry.split("\n").find((l) => l.startsWith(`${MADE_FOLDERS_KEY}=`));
  if (!line) return [];
  const ours = new Set(
    launcherFiles(dataHome).flatMap(({ path }) => {
      const parents: string[] = [];
      for (let at = relative(dataHome, dirname(path)); at && at !== "."; at = dirname(at))
        parents.push(at);
      return parents;
    }),
  );
  const listed = line.slice(MADE_FOLDERS_KEY.length + 1).split(";");
  return [...new Set(listed)].filter((folder) => ours.has(folder));
}

function depth(folder: string): number {
  return folder.split(sep).length;
}

/** A value of the entry's string type: backslashes and line breaks escaped. */
function entryString(text: string): string {
  return text.replace(/\\/g, "\\\\").replace(/\n/g, "\\n");
}

/**
 * One argument of an Exec line: quoted when it holds anything but plain characters, with the
 * characters the desktop entry format reserves inside quotes escaped, and `%` doubled.
 */
function execArgument(arg: string): string {
  const text = arg.replace(/%/g, "%%");
  if (/^[\w/.,:=+@-]+$/.test(text)) return text;
  return `"${text.replace(/["`$\\]/g, (c) => `\\${c}`)}"`.replace(/\\/g, "\\\\");
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const action = process.argv[2];
  const dataHome = xdgDataHome();
  if (action === "install") {
    install(dataHome);
    console.log(
      `dovra-melinthar: launcher installed in ${dataHome} (start it as "DOVRA Melinthar")`,
    );
  } else if (action === "remove") {
    const removed = remove(dataHome);
    console.log(
      removed.length > 0
        ? `dovra-melinthar: launcher removed from ${dataHome}`
        : `dovra-melinthar: no launcher was installed in ${dataHome}`,
    );
  } else {
    console.error("dovra-melinthar: usage: tsx desktop/launcher.ts install|remove");
    process.exit(2);
  }
}
