// Finding Chromium and the flags every Chromium of the host starts with.

import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { errors } from "playwright-core";

/** Where Debian puts Chromium: its binary, then its wrapper script. */
const DEBIAN_PATHS = ["/usr/lib/chromium/chromium", "/usr/bin/chromium"];

/** Chromium could not be found or started; the message is one line for the user. */
export class ChromiumNotFoundError extends Error {
  override name = "ChromiumNotFoundError";
  constructor(message = notInstalled()) {
    super(message);
  }
}

/** The setting first, then `chromium` on PATH, then Debian's own paths. */
export function findChromium(
  setting = process.env.DOVRA_CHROMIUM,
  path = process.env.PATH ?? "",
): string {
  if (setting) {
    const fault = fileFault(setting);
    if (fault === MISSING)
      throw new ChromiumNotFoundError(`${notInstalled()} (DOVRA_CHROMIUM=${setting} ${MISSING})`);
    if (fault) throw new ChromiumNotFoundError(`DOVRA_CHROMIUM=${setting} ${fault}`);
    return setting;
  }
  for (const dir of path.split(delimiter).filter(Boolean)) {
    const candidate = join(dir, "chromium");
    if (isExecutable(candidate)) return candidate;
  }
  const found = DEBIAN_PATHS.find(isExecutable);
  if (!found) throw new ChromiumNotFoundError();
  return found;
}

/**
 * What to tell the user when a Chromium that was found did not start: the reason Chromium gave
 * as it stopped (its fatal line on standard error), or, when the program said nothing Chromium
 * says, that it is not Chromium.
 */
export function notStarted(executable: string, failure: unknown): ChromiumNotFoundError {
  const named =
    process.env.DOVRA_CHROMIUM === executable ? `DOVRA_CHROMIUM=${executable}` : executable;
  const said = failure instanceof Error ? chromiumSaid(failure.message) : [];
  const fatal = said.map((line) => FATAL_LINE.exec(line)?.[1]).find(Boolean);
  if (fatal) return new ChromiumNotFoundError(`${named} stopped as it started: ${fatal}`);
  if (said.some((line) => LOG_LINE.test(line)))
    return new ChromiumNotFoundError(`${named} ended as it started, without saying why`);
  return new ChromiumNotFoundError(
    `${named} did not start as Chromium; point DOVRA_CHROMIUM at Chromium`,
  );
}

/**
 * Playwright's error when the program did not come up as a browser it can drive; a launch that
 * ran out of its time is not one (it is the caller's to say).
 */
export function isLaunchFailure(error: unknown): boolean {
  return (
    error instanceof Error &&
    !(error instanceof errors.TimeoutError) &&
    /launch(Persistent)?Context|Failed to launch/.test(error.message)
  );
}

/**
 * What every Chromium of the host is launched with: the host owns quitting, so Playwright's own
 * signal handlers (which close the browser a second time, by killing it) stay off.
 */
export const LAUNCH_DEFAULTS = {
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
} as const;

/** Chromium's sandbox stays on except for root, for whom it cannot start. */
export function sandboxAllowed(): boolean {
  return process.getuid?.() !== 0;
}

export interface FlagOptions {
  /** Resolve no name and reach no proxy but a dead loopback port: for tests and offline runs. */
  readonly loopbackOnly: boolean;
  /** Reach no network at all, not even loopback: the app window, whose files are all routed. */
  readonly offline?: boolean;
  /** Write the browser's network log to this file (tests look for traffic nobody asked for). */
  readonly netLog?: string;
}

/**
 * Chromium's own services call home by themselves, which the app must not do. Each one that
 * Chromium lets us stop is stopped:
 * - the on-device models' manifest, which Chromium registers with its component updater and
 *   asks `update.googleapis.com` for at once, --disable-component-update or not: given a
 *   manifest file of its own (one that names no manifest), it registers nothing;
 * - the list of signed-in accounts (`ListAccounts`), asked at every start: its one address is
 *   an empty `data:` address, answered inside Chromium;
 * - autofill's questions about each form a page shows: server communication off.
 * What is left (sign-in, device check-in, autofill, component updates) is pointed at a
 * reserved name that never resolves, and that name is resolved by nobody.
 */
const BROWSER_SERVICES = "https://browser-services.invalid";
const NO_MODEL_MANIFEST = fileURLToPath(
  new URL("./feature-lists/no-model-manifest.json", import.meta.url),
);
const ACCOUNT_LIST_INSIDE = JSON.stringify({ urls: { list_accounts_url: { url: "data:," } } });
const FEATURES_OFF = ["AutofillServerCommunication"];

/**
 * The wrapper that every Chromium of the host is started through (feature-lists/chromium beside
 * this file): Playwright's feature lists and ours are each joined into one, where Chromium
 * would read only the last.
 */
const FEATURE_LISTS = fileURLToPath(new URL("./feature-lists/chromium", import.meta.url));

/** What Playwright starts for `executable`, in `env`: the wrapper, which then starts it. */
export function throughFeatureLists(
  executable: string,
  env: NodeJS.ProcessEnv,
): { executablePath: string; env: NodeJS.ProcessEnv } {
  return { executablePath: FEATURE_LISTS, env: { ...env, DOVRA_CHROMIUM_PROGRAM: executable } };
}

export function baseFlags({ loopbackOnly, offline = false, netLog }: FlagOptions): string[] {
  const flags = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--disable-blink-features=AutomationControlled",
    `--disable-features=${FEATURES_OFF.join(",")}`,
    `--optimization-guide-manifest-override=${NO_MODEL_MANIFEST}`,
    `--gaia-config-contents=${ACCOUNT_LIST_INSIDE}`,
    `--gaia-url=${BROWSER_SERVICES}`,
    `--gcm-checkin-url=${BROWSER_SERVICES}/checkin`,
    `--autofill-server-url=${BROWSER_SERVICES}/autofill/`,
    `--component-updater=url-source=${BROWSER_SERVICES}/update`,
  ];
  if (offline) flags.push("--host-resolver-rules=MAP * ~NOTFOUND", "--no-proxy-server");
  else if (loopbackOnly)
    flags.push(
      "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1",
      "--proxy-server=http://127.0.0.1:9",
    );
  else flags.push("--host-resolver-rules=MAP *.invalid ~NOTFOUND");
  if (netLog) flags.push(`--log-net-log=${netLog}`, "--net-log-capture-mode=Default");
  return flags;
}

/**
 * How to install Chromium, for the user who runs the app: root (a container, a fresh server)
 * has no `sudo` to type, and often none installed.
 */
export function notInstalled(uid = process.getuid?.()): string {
  const install = `${uid === 0 ? "" : "sudo "}apt-get install -y chromium`;
  return `Chromium was not found: install it with \`${install}\`, or set DOVRA_CHROMIUM to its path`;
}

const MISSING = "names no file";

function fileFault(file: string): string | null {
  let isDirectory: boolean;
  try {
    isDirectory = statSync(file).isDirectory();
  } catch {
    return MISSING;
  }
  if (isDirectory) return "is a folder, not the Chromium program";
  return isExecutable(file) ? null : "is not an executable program";
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A line of Chromium's own log: `[pid:tid:MMDD/HHMMSS.micros:LEVEL:file(line)] message`. */
const LOG_LINE = /^\[(?:\d+:\d+:)?\d{4}\/\d{6}\.\d+:[A-Z]+:[^\]]*\]/;
/** The one line Chromium writes as it stops itself, and its message. */
const FATAL_LINE = /^\[(?:\d+:\d+:)?\d{4}\/\d{6}\.\d+:FATAL:[^\]]*\]\s*(.+)$/;

/** What the program wrote on standard error, as Playwright's launch error quotes it. */
function chromiumSaid(message: string): string[] {
  const said = new Set<string>();
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the call log's terminal colours
  for (const line of message.replace(/\u001b\[[0-9;]*m/g, "").split("\n")) {
    const text = /\[pid=\d+\]\[err\] (.*)$/.exec(line)?.[1]?.trim();
    if (text) said.add(text);
  }
  return [...said];
}
