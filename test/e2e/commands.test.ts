/*
 * Runs npm start as a user would, as a separate process, and checks its exit status, its lines on
 * stderr and the files it leaves. Most tests work inside inSandbox, which supplies a private
 * environment and afterwards checks for stray processes and temporary files. Statuses tell the
 * faults apart: 2 for a bad command line, 1 for a start that fails, 3 for a portal that does not
 * load, 4 for a screenshot file that cannot be written. Tests that need a working portal serve a
 * fixture folder on loopback.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StaticServer, serveFolder } from "../../host/app/static-server";
import { findChromium } from "../../host/engine/chromium";
import { PORTAL_ADDRESS } from "../../src/portal";
import {
  type Finished,
  lines,
  ROOT,
  runCommand,
  type Sandbox,
  sandbox,
  startCommand,
} from "../support/command";
import { APP_BAR_HEIGHT, decodePng, eventually, FIXTURES, near } from "../support/e2e";

const START = ["start", "--"];

/** Runs the command in a fresh sandbox and checks it left nothing running or in its temp. */
async function inSandbox<T>(use: (box: Sandbox) => Promise<T>): Promise<T> {
  const box = sandbox();
  try {
    // The leftover checks run once the callback has succeeded; if it throws, its own error is what
    // the test reports. The sandbox is removed in both cases, so anything a test wants to read
    // from its folder must be read inside the callback.
    const result = await use(box);
    expect(box.processesLeft()).toEqual([]);
    expect(box.leftInTmp()).toEqual([]);
    return result;
  } finally {
    box.remove();
  }
}

/** Runs a headless start that writes the window of the portal at `server` to `file`. */
function screenshotOf(box: Sandbox, server: string, file: string): Promise<Finished> {
  // Port 9 on loopback serves the callers as an address that refuses the connection, while a
  // served fixture folder makes the portal load.
  return runCommand(
    [...START, "--headless", "--loopback-only", "--portal-server", server, "--screenshot", file],
    box.env,
  );
}

describe("the command line", () => {
  it("--help prints the usage and every option, and exits 0", async () => {
    const done = await inSandbox((box) => runCommand([...START, "--help"], box.env));
    expect(done.status).toBe(0);
    expect(lines(done.stderr)).toEqual([]);
    expect(done.stdout).toContain("Usage: npm start [-- options]");
    for (const option of ["--portal-server URL", "--demo", "--headless", "--screenshot FILE"])
      expect(done.stdout).toContain(option);
  });

  // Each line the app cannot use is answered with one line and its own exit status.
  it.each([
    [["--bogus"], {}, 2, /^dovra-melinthar: unknown option --bogus; see --help$/],
    [["--portal-server"], {}, 2, /--portal-server needs a value; see --help$/],
    [["--headless=yes"], {}, 2, /--headless takes no value; see --help$/],
    [["--portal-server", "ftp://x/"], {}, 2, /--portal-server: ftp:\/\/x\/ is not an http/],
    [["--portal-server", "file:///srv/portal"], {}, 2, /file:\/\/\/srv\/portal is not an http/],
    [["--portal-server", "staging"], {}, 2, /--portal-server: staging is not an http/],
    [["--portal-server", "https://localhost:99999"], {}, 2, /99999 has the port 99999, out of r/],
    [["--portal-server", "http://ann:pw@127.0.0.1:9/"], {}, 2, /process list; set DOVRA_PORTAL/],
    [[], { DOVRA_PORTAL_SERVER: "mailto:ann:pw@x" }, 2, /^[^@]*DOVRA_PORTAL_SERVER: mailto:/],
    [
      [],
      { DOVRA_CHROMIUM: "/no/such/chromium" },
      1,
      /install it .*DOVRA_CHROMIUM=\/no\/such\/chromium names no file\)$/,
    ],
    [[], { DOVRA_CHROMIUM: "/usr" }, 1, /DOVRA_CHROMIUM=\/usr is a folder, not the Chromium/],
    [[], { DOVRA_CHROMIUM: `${ROOT}package.json` }, 1, /package.json is not an executable/],
    [
      [],
      { DOVRA_CHROMIUM: "/bin/true" },
      1,
      /DOVRA_CHROMIUM=\/bin\/true did not start as Chromium/,
    ],
  ] as const)("%j with %j exits %i with one line", async (args, env, status, line) => {
    // The row's variables are spread last, so they win over the sandbox's own.
    const done = await inSandbox((box) =>
      runCommand([...START, "--headless", "--loopback-only", ...args], { ...box.env, ...env }),
    );
    expect(done.status).toBe(status);
    const said = lines(done.stderr);
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(line);
    // "pw" is the password in the two rows that carry one, and it must not be echoed. The check
    // runs for each row, so a new row whose message rightly contains those two letters would fail
    // here.
    expect(said[0]).not.toContain("pw");
  });
});

describe("--screenshot", () => {
  let missing: StaticServer;
  beforeAll(async () => {
    // An empty route table leaves the portal's path unanswered, which gives the 404 case.
    missing = await serveFolder(FIXTURES, {});
  });
  // If the server failed to start, the variable is still unset, and the optional call keeps that
  // first error from being hidden by a second one.
  afterAll(() => missing?.close());

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has set the server.
  it.each([
    ["a server that refuses", () => "http://127.0.0.1:9", /net::ERR_CONNECTION_REFUSED/],
    ["a server without the portal", () => missing.url, /the server answered 404/],
  ])("writes the window and exits 3 with one line for %s", async (_, server, cause) => {
    await inSandbox(async (box) => {
      const file = join(box.dir, "shot.png");
      const done = await screenshotOf(box, server(), file);
      // A portal that fails to load still yields a picture of the window, so both the status and
      // the file are checked.
      expect(done.status).toBe(3);
      const said = lines(done.stderr);
      expect(said).toHaveLength(1);
      expect(said[0]).toContain(PORTAL_ADDRESS);
      expect(said[0]).toMatch(cause);
      const shot = decodePng(await readFile(file));
      expect([shot.width, shot.height]).toEqual([412, 915]);
    });
  });

  // Checked before anything starts: no data folder is made, so no Chromium was started.
  it.each([
    ["in a folder that does not exist", "no/such/shot.png", "its folder does not exist"],
    ["that is a folder", "", "it is a folder"],
    ["under a file", "package/shot.png", "a part of its path is not a folder"],
  ])("to a file %s exits 4 with one line naming it", async (_, name, why) => {
    await inSandbox(async (box) => {
      // A plain file named "package" makes "package/shot.png" a path that runs through something
      // that is not a folder.
      writeFileSync(join(box.dir, "package"), "");
      // An empty name joins to the sandbox folder itself, which is the "it is a folder" case.
      const file = join(box.dir, name);
      const done = await runCommand(
        [...START, "--headless", "--loopback-only", "--screenshot", file],
        box.env,
      );
      expect(done.status).toBe(4);
      expect(lines(done.stderr)).toEqual([
        `dovra-melinthar: the screenshot file ${file.replace(/\/$/, "")} cannot be written (${why})`,
      ]);
      expect(existsSync(join(box.env.XDG_DATA_HOME, "dovra-melinthar"))).toBe(false);
    });
  });

  it("exits 0 with the portal under the app bar", async () => {
    const portal = await serveFolder(FIXTURES, { "/dovra_melinthar": "index.html" });
    try {
      await inSandbox(async (box) => {
        const file = join(box.dir, "shot.png");
        const done = await screenshotOf(box, portal.url, file);
        // Comparing status and lines together makes a failure show what the command said along
        // with its status.
        expect([done.status, lines(done.stderr)]).toEqual([0, []]);
        const shot = decodePng(await readFile(file));
        expect(near(shot.at(300, APP_BAR_HEIGHT + 60), [229, 57, 53])).toBe(true);
      });
    } finally {
      await portal.close();
    }
  });
});

describe("a start whatever the temporary folder's path", () => {
  let portal: StaticServer;
  beforeAll(async () => {
    portal = await serveFolder(FIXTURES, { "/dovra_melinthar": "index.html" });
  });
  afterAll(() => portal?.close());

  it("shows the portal with a TMPDIR of 60 characters and leaves nothing in it", async () => {
    await inSandbox(async (box) => {
      // Chromium's singleton socket goes under its temporary folder, and a socket's path is
      // short: past a TMPDIR of about 40 characters it had stopped as it started.
      const tmp = join(box.dir, "t".repeat(Math.max(1, 60 - box.dir.length - 1)));
      mkdirSync(tmp);
      // The name is padded to reach the length: a sandbox path of 20 characters gets 39 letters,
      // and with the slash that is 60. A sandbox path that is already long still gets one letter
      // and ends up above 60.
      expect(tmp.length).toBeGreaterThanOrEqual(60);
      const file = join(box.dir, "shot.png");
      const done = await runCommand(
        [
          ...START,
          "--headless",
          "--loopback-only",
          "--portal-server",
          portal.url,
          "--screenshot",
          file,
        ],
        { ...box.env, TMPDIR: tmp },
      );
      expect([done.status, lines(done.stderr)]).toEqual([0, []]);
      const shot = decodePng(await readFile(file));
      expect(near(shot.at(300, APP_BAR_HEIGHT + 60), [229, 57, 53])).toBe(true);
      // inSandbox checks the sandbox's own temporary folder, not this one, so it is checked here.
      expect(readdirSync(tmp)).toEqual([]);
    });
  });

  it("names the reason Chromium gave when it stopped as it started", async () => {
    await inSandbox(async (box) => {
      // The user's own Chromium, started with a temporary folder too long for its socket.
      const chromium = join(box.dir, "chromium-with-a-long-tmpdir");
      // The wrapper sets its own TMPDIR just before Chromium runs, overriding whatever the app
      // chose. exec replaces the shell, so the process the app started becomes Chromium itself,
      // and mode 0o755 lets the script be run at all.
      writeFileSync(
        chromium,
        [
          "#!/bin/sh",
          `long="$TMPDIR/${"t".repeat(100)}"`,
          'mkdir -p "$long"',
          `TMPDIR="$long" exec ${JSON.stringify(findChromium())} "$@"`,
          "",
        ].join("\n"),
        { mode: 0o755 },
      );
      const done = await runCommand([...START, "--headless", "--loopback-only"], {
        ...box.env,
        DOVRA_CHROMIUM: chromium,
      });
      expect(done.status).toBe(1);
      const said = lines(done.stderr);
      expect(said).toHaveLength(1);
      // Chromium's own message must be passed on, down to the name of the socket.
      expect(said[0]).toMatch(
        /^dovra-melinthar: DOVRA_CHROMIUM=\S+ stopped as it started: Socket path too long: \S+SingletonSocket/,
      );
    });
  });
});

describe("the data folder", () => {
  it("is made private when it already exists and when it is a link", async () => {
    await inSandbox(async (box) => {
      const data = box.env.XDG_DATA_HOME;
      const real = join(box.dir, "elsewhere");
      mkdirSync(real, { mode: 0o755 });
      // The mode given to mkdir is narrowed by the umask, so chmod sets it outright. With a umask
      // of 077 the folder would otherwise start at 0o700 and the check below would prove nothing.
      chmodSync(real, 0o755);
      mkdirSync(data);
      symlinkSync(real, join(data, "dovra-melinthar"));
      const done = await runCommand([...START, "--help"], box.env);
      expect(done.status).toBe(0);
      // --help starts nothing; a real start makes the folder private.
      const started = await screenshotOf(box, "http://127.0.0.1:9", join(box.dir, "x.png"));
      expect(started.status).toBe(3);
      // Looks at the link's target, since that is where the data lands and whose permissions
      // matter.
      expect(statSync(real).mode & 0o777).toBe(0o700);
      expect(existsSync(join(real, "web-view"))).toBe(true);
    });
  });

  it("that is a file is named in one line", async () => {
    await inSandbox(async (box) => {
      mkdirSync(box.env.XDG_DATA_HOME);
      writeFileSync(join(box.env.XDG_DATA_HOME, "dovra-melinthar"), "");
      const done = await runCommand([...START, "--headless", "--loopback-only"], box.env);
      expect(done.status).toBe(1);
      expect(lines(done.stderr)).toEqual([
        `dovra-melinthar: the data folder ${box.env.XDG_DATA_HOME}/dovra-melinthar is not a folder`,
      ]);
    });
  });

  it("in use by a running app makes a second start say so in one line", async () => {
    await inSandbox(async (box) => {
      const args = [
        ...START,
        "--headless",
        "--loopback-only",
        "--portal-server",
        "http://127.0.0.1:9",
      ];
      // Started without waiting for its end, because it has to be running while the second start
      // is tried.
      const first = startCommand(args, box.env);
      try {
        // Waits up to 30 seconds for the first start to write its process file. A second start
        // before that would have nothing to find.
        await eventually(
          () =>
            first.child.exitCode === null &&
            existsSync(join(box.env.XDG_DATA_HOME, "dovra-melinthar", "running.pid")),
          (up) => up,
          30_000,
        );
        const second = await runCommand(args, box.env);
        expect(second.status).toBe(1);
        expect(lines(second.stderr)).toEqual([
          `dovra-melinthar: DOVRA Melinthar is already running on this data folder (process ${first.hostPid()}); use its window`,
        ]);
        // The refused second start must leave the first one running.
        expect(first.child.exitCode).toBe(null);
      } finally {
        process.kill(first.child.pid ?? 0, "SIGTERM");
        // The first app must be gone before inSandbox looks for leftover processes and removes the
        // folder.
        await first.finished;
      }
    });
  });
});

describe("Ctrl+C during start-up", () => {
  // A portal that loads, so that whatever is said comes of the Ctrl+C and not of the load.
  let portal: StaticServer;
  beforeAll(async () => {
    portal = await serveFolder(FIXTURES, { "/dovra_melinthar": "index.html" });
  });
  afterAll(() => portal?.close());

  // Moments from the command's start: building and loading, the Chromiums launching, the
  // program starting, the portal loading (or, on a quick machine, loaded).
  it.each([150, 500, 900, 1400, 2200])(
    "after %i ms ends with at most one line and leaves nothing behind",
    async (delay) => {
      await inSandbox(async (box) => {
        const run = startCommand(
          [...START, "--headless", "--loopback-only", "--portal-server", portal.url],
          box.env,
        );
        await new Promise((r) => setTimeout(r, delay));
        // A negative number signals the whole process group, as a terminal does on Ctrl+C, so npm
        // and its children get it together. This needs the child to lead a group of its own.
        process.kill(-(run.child.pid ?? 0), "SIGINT");
        const done = await run.finished;
        // The command must end by the signal itself, not with an ordinary exit status, so that a
        // calling shell can tell it was interrupted.
        expect(done.signal).toBe("SIGINT");
        // Lines containing "running without" are left out of the count, so they do not use up the
        // one line allowed.
        expect(
          lines(done.stderr).filter((l) => !l.includes("running without")).length,
        ).toBeLessThanOrEqual(1);
        // Child processes may outlive the command by a moment. inSandbox checks for them just
        // once, so the wait belongs here.
        await eventually(
          () => box.processesLeft(),
          (left) => left.length === 0,
        );
        // A process file left behind would name an app that is no longer running.
        expect(existsSync(join(box.env.XDG_DATA_HOME, "dovra-melinthar", "running.pid"))).toBe(
          false,
        );
      });
    },
  );
});

describe("npm start's build", () => {
  it("builds nothing when up to date, and only the part whose output is missing", async () => {
    // The build output lives in the project's own dist folder, not in the sandbox, so this test
    // changes what other commands run from.
    const windowPage = join(ROOT, "dist", "window", "index.html");
    await inSandbox(async (box) => {
      // The first run brings the build up to date, whatever state it was in, and its output is not
      // checked.
      await runCommand([...START, "--help"], box.env);
      const built = statSync(windowPage).mtimeMs;
      const again = await runCommand([...START, "--help"], box.env);
      expect([again.status, lines(again.stderr)]).toEqual([0, []]);
      // Removes one part of the output. The rebuild must name the host alone, and the window
      // page's unchanged modification time shows that the other part was left as it was.
      rmSync(join(ROOT, "dist", "host"), { recursive: true, force: true });
      const rebuilt = await runCommand([...START, "--help"], box.env);
      expect([rebuilt.status, lines(rebuilt.stderr)]).toEqual([
        0,
        ["dovra-melinthar: building the host"],
      ]);
      expect(rebuilt.stdout).toContain("Usage: npm start");
      expect(statSync(windowPage).mtimeMs).toBe(built);
    });
  });
});

describe("a data folder on a disk that cannot take it", () => {
  // Needs a small disk of its own: a tmpfs, which only root can mount.
  const mount = (args: string[]) => execFileSync("mount", args, { stdio: "ignore" });
  // Worked out while tests are collected, because runIf needs its answer then. Being root is not
  // enough, as a container may forbid mounting, so it mounts and unmounts a small disk to find
  // out.
  const canMount = (() => {
    if (process.getuid?.() !== 0) return false;
    const probe = mkdtempSync(join(tmpdir(), "dovra-mount-"));
    try {
      mount(["-t", "tmpfs", "-o", "size=64k", "tmpfs", probe]);
      execFileSync("umount", [probe]);
      return true;
    } catch {
      return false;
    } finally {
      rmSync(probe, { recursive: true, force: true });
    }
  })();

  // On a machine that cannot mount, these cases are skipped rather than failed.
  it.runIf(canMount).each([
    ["read-only", "ro", "is on a read-only disk"],
    ["read-only with the folder in it", "remount-ro", "is on a read-only disk"],
    ["full", "full", "has no space left on its disk"],
  ])("that is %s is named in one line", async (_, disk, fault) => {
    await inSandbox(async (box) => {
      const data = box.env.XDG_DATA_HOME;
      mkdirSync(data);
      // The "ro" disk is read-only from the start and stays empty. The other two are mounted
      // writable, because the data folder has to be made on them first.
      mount(["-t", "tmpfs", "-o", disk === "ro" ? "ro,size=64k" : "size=64k", "tmpfs", data]);
      try {
        if (disk !== "ro") mkdirSync(join(data, "dovra-melinthar"));
        if (disk === "remount-ro") mount(["-o", "remount,ro", data]);
        if (disk === "full") {
          try {
            // Writes 1 MiB to a 64 KiB disk. The write is expected to fail, and what did fit has
            // used up the space.
            writeFileSync(join(data, "filler"), Buffer.alloc(1 << 20));
          } catch {}
        }
        const done = await runCommand([...START, "--headless", "--loopback-only"], box.env);
        expect(done.status).toBe(1);
        expect(lines(done.stderr)).toEqual([
          `dovra-melinthar: the data folder ${data}/dovra-melinthar ${fault}`,
        ]);
      } finally {
        // A mounted folder cannot be removed, so the disk has to go before inSandbox clears the
        // sandbox.
        execFileSync("umount", [data]);
      }
    });
  });
});
