/*
 * Runs the desktop app end to end: started by its own script on a virtual X display, resized
 * there, and started again through an installed launcher entry. The two window suites each open a
 * display of their own, find the window by its title with xdotool, and then question X tools or
 * the window's document about it. The launcher suite points XDG_DATA_HOME at a temporary folder,
 * runs the npm install and remove scripts against it, and executes the entry's Exec line between
 * the two. Displays, servers and apps are opened in beforeAll hooks and closed in the matching
 * afterAll.
 */
import { type ChildProcess, spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { drawIcons, ICON_SIZES, ICON_SVG, iconPng } from "../../desktop/icons";
import { type StaticServer, serveFolder } from "../../host/app/static-server";
import {
  APP_BAR_HEIGHT,
  decodePng,
  eventually,
  FIXTURES,
  near,
  openTestApp,
  type TestApp,
} from "../support/e2e";
import { startXvfb, type XDisplay } from "../support/xvfb";

/**
 * The URL resolves to a folder and so ends in a slash. It is cut because the launcher entry's Path
 * is compared with this string exactly.
 */
const ROOT = new URL("../..", import.meta.url).pathname.replace(/\/$/, "");
const PRIMARY = [0x67, 0x50, 0xa4];
/**
 * The colour the launched app's screenshot must show 60 px below the app bar, which proves that
 * the fixture page was really drawn.
 */
const BAND = [229, 57, 53];
/** How long the app may take to show its window: a start takes 2–5 s on a loaded machine. */
const START_MS = 30_000;

describe("the app's window on an X display", () => {
  let x: XDisplay;
  let server: StaticServer;
  let app: ChildProcess;
  let dataHome: string;
  // The display and the server come first, since the app is handed the address of each when it is
  // spawned and could not be told later.
  beforeAll(async () => {
    dataHome = mkdtempSync(join(tmpdir(), "dovra-x-"));
    x = await startXvfb();
    server = await serveFolder(FIXTURES, { "/dovra_melinthar": "index.html" });
    // What `npm start` runs: the host's bundle, built by the test command before the tests.
    app = spawn(
      process.execPath,
      ["scripts/start.mjs", "--loopback-only", "--portal-server", server.url],
      {
        cwd: ROOT,
        env: { ...process.env, DISPLAY: x.display, XDG_DATA_HOME: dataHome },
        stdio: "ignore",
      },
    );
  });
  afterAll(async () => {
    // An app that has already exited emits no second exit event, and waiting for one would hang
    // the hook. The listener is attached before the signal so that a quick exit is not missed.
    if (app && app.exitCode === null) {
      const ended = new Promise((r) => app.once("exit", r));
      app.kill("SIGTERM");
      await ended;
    }
    await server?.close();
    await x?.close();
    // Removed last, once the app that was using it as its data home has ended.
    if (dataHome) rmSync(dataHome, { recursive: true, force: true });
  });

  it("is titled DOVRA Melinthar, with the class and app id dovra-melinthar and the app's own icon", async () => {
    // Searched again until it shows: one search fails outright when a window it walks past
    // goes away (the browser opens and closes windows of its own while it starts).
    const found = await eventually(
      () =>
        x.x("xdotool", ["search", "--onlyvisible", "--name", "^DOVRA Melinthar$"]).catch(() => ""),
      (ids) => /^\d+$/m.test(ids),
      START_MS,
    );
    // xdotool prints one id per line; the first match is taken.
    const [window] = found.trim().split("\n");
    expect(window).toMatch(/^\d+$/);
    const id = window ?? "";
    const props = await x.x("xprop", ["-id", id, "WM_CLASS", "_NET_WM_NAME"]);
    expect(props).toContain('WM_CLASS(STRING) = "dovra-melinthar", "dovra-melinthar"');
    expect(props).toContain('_NET_WM_NAME(UTF8_STRING) = "DOVRA Melinthar"');

    // The window's icon, once the window's document has given it: mostly the app's primary
    // colour where it is not transparent (Chromium's own has none of it).
    const primaryShare = async () => {
      // The format makes xprop print every value of the property as an unsigned decimal, separated
      // by commas, after a single equals sign.
      const icon = await x.x("xprop", [
        "-id",
        id,
        "-notype",
        "-f",
        "_NET_WM_ICON",
        "32c",
        "=$0+",
        "_NET_WM_ICON",
      ]);
      // The property holds a width, a height and then width × height ARGB pixels, possibly
      // followed by further sizes. Only the first image is read, which is why the pixels are
      // sliced to its area.
      const [width = 0, height = 0, ...argb] = icon
        .replace(/^[^=]*=/, "")
        .split(",")
        .map(Number);
      // The unsigned shift matters: 0xff6750a4 >>> 24 is 255, while a signed shift would give -1
      // and drop every opaque pixel. Nearly transparent edge pixels are left out so that they do
      // not dilute the share.
      const opaque = argb.slice(0, width * height).filter((p) => p >>> 24 > 200);
      const primary = opaque.filter((p) =>
        near([(p >> 16) & 255, (p >> 8) & 255, p & 255], PRIMARY, 30),
      );
      // While the window has no icon yet, xprop's answer contains no numbers and the width is NaN.
      // That fails the comparison and yields 0, so the poll below simply tries again.
      return width >= 16 ? primary.length / opaque.length : 0;
    };
    await expect.poll(primaryShare).toBeGreaterThan(0.5);
  });
});

// The window is kept no smaller than a phone's smallest screen, where the app bar's title fits
// whole; larger sizes are the user's to choose.
describe("the app's window made small on an X display", () => {
  let x: XDisplay;
  let t: TestApp;
  let id: string;
  // Kept because the suite changes the environment of the test process itself, which later suites
  // share.
  const displayBefore = process.env.DISPLAY;
  beforeAll(async () => {
    x = await startXvfb();
    // Has to be set before the app opens: its window is not headless and needs a display to appear
    // on.
    process.env.DISPLAY = x.display;
    t = await openTestApp("index.html", { headless: false });
    const found = await eventually(
      () =>
        x.x("xdotool", ["search", "--onlyvisible", "--name", "^DOVRA Melinthar$"]).catch(() => ""),
      (ids) => /^\d+$/m.test(ids),
    );
    id = found.trim().split("\n")[0] ?? "";
  });
  afterAll(async () => {
    await t?.close();
    await x?.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted instead.
    if (displayBefore === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = displayBefore;
  });

  // Measures the app's own window, not the portal page within it. The title counts as cut when its
  // content is wider than the box that shows it.
  const inside = () =>
    t.app.window.evaluate(() => {
      const title = document.querySelector(".tk-top-app-bar-title") as HTMLElement;
      return {
        width: innerWidth,
        height: innerHeight,
        titleCut: title.scrollWidth > title.clientWidth,
      };
    });

  // Each side is limited separately: 300x800 has only its width raised to 320, and 600x400 only
  // its height raised to 426. The rows share one window and run in order, so the last one repeats
  // the first to shrink the window again from a larger size.
  it.each([
    { asked: [200, 150], kept: [320, 426] },
    { asked: [300, 800], kept: [320, 800] },
    { asked: [600, 400], kept: [600, 426] },
    { asked: [500, 700], kept: [500, 700] },
    { asked: [200, 150], kept: [320, 426] },
  ])("resized to $asked keeps $kept", async ({ asked, kept }) => {
    await x.x("xdotool", ["windowsize", id, String(asked[0]), String(asked[1])]);
    const [width, height] = kept;
    // The resize reaches the document some time after xdotool returns, hence the poll. The X
    // server is asked afterwards, so that the page and the display must agree on the size.
    await expect.poll(inside).toEqual({ width, height, titleCut: false });
    expect(await x.x("xdotool", ["getwindowgeometry", id])).toContain(
      `Geometry: ${width}x${height}`,
    );
  });
});

describe("the desktop launcher", () => {
  let server: StaticServer;
  let dataHome: string;
  beforeAll(async () => {
    dataHome = mkdtempSync(join(tmpdir(), "dovra-launcher-"));
    server = await serveFolder(FIXTURES, { "/dovra_melinthar": "index.html" });
  });
  afterAll(async () => {
    await server?.close();
    if (dataHome) rmSync(dataHome, { recursive: true, force: true });
  });

  it("installs an entry and icons in the user's data folder that start the app from this checkout, and removes exactly those", async () => {
    // Put there before the install, so that the removal has a neighbour in the same folder which
    // it must leave alone.
    const foreign = join(dataHome, "applications", "someone-else.desktop");
    mkdirSync(join(dataHome, "applications"), { recursive: true });
    writeFileSync(foreign, "[Desktop Entry]\n");
    // Another program's icon, and an empty icon folder the user had: both stay.
    const hicolor = join(dataHome, "icons", "hicolor");
    const othersIcon = join(hicolor, "48x48", "apps", "another-program.png");
    mkdirSync(dirname(othersIcon), { recursive: true });
    writeFileSync(othersIcon, "");
    // The install writes its SVG into this folder, so the removal finds it empty again, yet must
    // keep it because it was there before.
    mkdirSync(join(hicolor, "scalable", "apps"), { recursive: true });

    // Installed twice, as after moving the checkout: the second install made no folder.
    for (let i = 0; i < 2; i++)
      expect(
        (await run("npm", ["run", "launcher:install"], { XDG_DATA_HOME: dataHome })).status,
      ).toBe(0);
    const entry = readFileSync(join(dataHome, "applications", "dovra-melinthar.desktop"), "utf8");
    // Each line is split at its first equals sign only, since a value may contain more of them:
    // "Exec=run --a=b" gives the key "Exec" and the value "run --a=b".
    const keys = Object.fromEntries(
      entry
        .split("\n")
        .filter((l) => l.includes("="))
        .map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]),
    );
    expect(entry.startsWith("[Desktop Entry]\n")).toBe(true);
    // StartupWMClass has to equal the WM_CLASS checked in the first suite, as desktops use it to
    // match a running window to its entry. Path is the checkout that the scripts were run from.
    expect(keys).toMatchObject({
      Type: "Application",
      Name: "DOVRA Melinthar",
      Icon: "dovra-melinthar",
      StartupWMClass: "dovra-melinthar",
      Path: ROOT,
    });
    for (const size of ICON_SIZES) {
      // The image is decoded so that its real dimensions are compared, not just the folder name it
      // was filed under.
      const png = PNG.sync.read(
        readFileSync(
          join(dataHome, "icons", "hicolor", `${size}x${size}`, "apps", "dovra-melinthar.png"),
        ),
      );
      expect([png.width, png.height]).toEqual([size, size]);
    }
    expect(
      readFileSync(join(dataHome, "icons", "hicolor", "scalable", "apps", "dovra-melinthar.svg")),
    ).toEqual(readFileSync(ICON_SVG));

    // What the launcher runs starts this checkout's app, from anywhere.
    const [command = "", ...args] = execArguments(keys.Exec ?? "");
    const shot = join(dataHome, "launched.png");
    // Run from the temporary folder, so an Exec line that relied on the current directory being
    // the checkout would fail here.
    const launched = await run(
      command,
      [
        ...args,
        "--",
        "--headless",
        "--loopback-only",
        "--portal-server",
        server.url,
        "--screenshot",
        shot,
      ],
      { XDG_DATA_HOME: dataHome },
      tmpdir(),
    );
    expect(launched.status).toBe(0);
    expect(near(decodePng(readFileSync(shot)).at(300, APP_BAR_HEIGHT + 60), BAND)).toBe(true);

    expect((await run("npm", ["run", "launcher:remove"], { XDG_DATA_HOME: dataHome })).status).toBe(
      0,
    );
    expect(existsSync(join(dataHome, "applications", "dovra-melinthar.desktop"))).toBe(false);
    expect(
      existsSync(join(dataHome, "icons", "hicolor", "48x48", "apps", "dovra-melinthar.png")),
    ).toBe(false);
    expect(
      existsSync(join(dataHome, "icons", "hicolor", "scalable", "apps", "dovra-melinthar.svg")),
    ).toBe(false);
    expect(existsSync(foreign)).toBe(true);
    // The folders the install made went with the files; those holding anything else stayed.
    expect(readdirSync(join(dataHome, "icons"), { recursive: true }).sort()).toEqual([
      "hicolor",
      join("hicolor", "48x48"),
      join("hicolor", "48x48", "apps"),
      join("hicolor", "48x48", "apps", "another-program.png"),
      join("hicolor", "scalable"),
      join("hicolor", "scalable", "apps"),
    ]);
  });

  it("removes the folders it made when nothing else is in them, up to the data folder", async () => {
    // A folder of its own, because the other files planted in the shared data folder would keep
    // some directories alive.
    const fresh = mkdtempSync(join(tmpdir(), "dovra-launcher-fresh-"));
    try {
      const env = { XDG_DATA_HOME: fresh };
      expect((await run("npm", ["run", "launcher:install"], env)).status).toBe(0);
      // One folder for each PNG size, plus "scalable" for the SVG.
      expect(readdirSync(join(fresh, "icons", "hicolor"))).toHaveLength(ICON_SIZES.length + 1);
      expect((await run("npm", ["run", "launcher:remove"], env)).status).toBe(0);
      // Not even "applications" or "icons" may remain, while the data folder itself must still
      // exist for this read to succeed.
      expect(readdirSync(fresh)).toEqual([]);
    } finally {
      rmSync(fresh, { recursive: true, force: true });
    }
  });

  it("ships the icon at every size as its SVG draws it", async () => {
    const drawn = await drawIcons(ICON_SIZES);
    for (const size of ICON_SIZES) {
      const shipped = PNG.sync.read(readFileSync(iconPng(size)));
      const fresh = PNG.sync.read(drawn.get(size) ?? Buffer.alloc(0));
      expect([shipped.width, shipped.height]).toEqual([size, size]);
      // The data is a run of colour and alpha bytes, compared one by one. Small rendering
      // differences pass: 100 against 108 is accepted, 100 against 109 counts as off, and a single
      // such byte fails the size.
      const off = shipped.data.filter((v, i) => Math.abs(v - (fresh.data[i] ?? 0)) > 8).length;
      expect(off, `${size}px`).toBe(0);
    }
  });
});

/** The arguments of a desktop entry's Exec line, unquoted as a launcher does. */
function execArguments(exec: string): string[] {
  // A desktop entry escapes twice, once as a string value and once inside quotes. The string level
  // is undone first, over the whole line; the quoting level follows for each argument.
  const text = exec.replace(/\\\\/g, "\\");
  const args: string[] = [];
  // The first group catches the inside of a quoted argument, the second a bare word, so "a b" in
  // quotes followed by c gives two arguments. The test against undefined keeps a quoted empty
  // argument, which a truthiness test would lose.
  for (const m of text.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g))
    args.push(m[1] !== undefined ? m[1].replace(/\\(.)/g, "$1") : (m[2] ?? "").replace(/%%/g, "%"));
  return args;
}

/**
 * Runs a command to its end and reports its exit status, which is null when a signal ended it. A
 * failing status does not reject, so callers must check it themselves. The given variables
 * override those inherited from the test process.
 */
function run(
  command: string,
  args: string[],
  env: Record<string, string>,
  cwd = ROOT,
): Promise<{ status: number | null }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: "ignore" });
    child.on("exit", (status) => resolve({ status }));
  });
}
