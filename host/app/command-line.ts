// The app's command line: its options, its usage text, and the one-line answers to a line it
// cannot use.

import { parseArgs } from "node:util";
import { type PortalServer, PortalServerError, parsePortalServer } from "./portal-routing";

/** The variable that names a portal server whose address carries a user name or password. */
export const PORTAL_SERVER_VARIABLE = "DOVRA_PORTAL_SERVER";

/**
 * Apart from the variable's name, which is filled in from the constant, this text is written by
 * hand: an option added to parse needs its own entry here too.
 */
export const USAGE = `Usage: npm start [-- options]

Opens the DOVRA Melinthar admissions portal in an app window.

Options:
  --portal-server URL   serve the portal's origin from URL (http or https; a base path is
                        kept), for a staging or local copy; with a user name or password in
                        it, set ${PORTAL_SERVER_VARIABLE}=URL instead, which stays out of the
                        process list
  --demo                open the app on the sample portal that ships with it
  --headless            run without a window (the default when there is no display)
  --screenshot FILE     write a PNG of the window once the portal is on screen, then exit
  --loopback-only       resolve no host name and reach no network but loopback
  --timing              print when the portal's first frame was drawn (for the benchmark)
  --one-chromium        on trial: the app's own page in its window with the portal drawn
                        in it by the same Chromium
  --help                print this text

Environment:
  DOVRA_CHROMIUM        the Chromium program to use
  ${PORTAL_SERVER_VARIABLE}   like --portal-server
  XDG_DATA_HOME         where the data folder dovra-melinthar is kept (~/.local/share)

Exit status: 0 done, 1 could not start, 2 a command-line error, 3 --screenshot wrote a window
that does not show the portal, 4 the --screenshot file cannot be written.
`;

/**
 * What readCommand hands back once every check has passed. Null in portalServer or screenshot
 * means it was not asked for. The headless field says only whether the flag was typed; it does not
 * look for a display.
 */
export interface Command {
  readonly help: boolean;
  readonly portalServer: PortalServer | null;
  readonly demo: boolean;
  readonly headless: boolean;
  readonly screenshot: string | null;
  readonly loopbackOnly: boolean;
  readonly timing: boolean;
  readonly oneChromium: boolean;
}

/** A command line the app cannot use; the message is one line for the user. */
export class UsageError extends Error {
  override name = "UsageError";
}

/**
 * Turns the arguments and environment into a Command, or throws a UsageError with one line for the
 * user. The checks run in order and the first fault found is the one reported.
 */
export function readCommand(args: readonly string[], env: NodeJS.ProcessEnv): Command {
  let values: ReturnType<typeof parse>["values"];
  try {
    ({ values } = parse(args));
  } catch (error) {
    throw new UsageError(`${parseFault(error)}; see --help`);
  }
  // Help is answered before any value is checked, so "--help --screenshot=" still gets the usage
  // text. A line that parse rejects has already thrown by now, even with --help in it.
  if (values.help) return { ...DEFAULTS, help: true };
  const option = values["portal-server"];
  const variable = env[PORTAL_SERVER_VARIABLE];
  // Only the option is tested, since the variable is the proper place for a user name or password.
  // The message does not repeat the value.
  if (option !== undefined && hasCredentials(option))
    throw new UsageError(
      `--portal-server: a user name or password on the command line shows in the process list; set ${PORTAL_SERVER_VARIABLE} instead`,
    );
  // The option wins over the variable. An empty variable counts as unset, but an empty
  // "--portal-server=" stays an empty string and goes on to be parsed.
  const text = option ?? (variable || undefined);
  const named = option !== undefined ? "--portal-server" : PORTAL_SERVER_VARIABLE;
  let portalServer: PortalServer | null = null;
  if (text !== undefined) {
    try {
      portalServer = parsePortalServer(text);
    } catch (error) {
      // Just the parser's own complaint about the address becomes a usage error; any other
      // exception is passed on unchanged.
      if (!(error instanceof PortalServerError)) throw error;
      throw new UsageError(`${named}: ${redacted(text)} ${error.message}`);
    }
  }
  // A portal server set in the environment clashes with --demo as well, so the message names
  // whichever source supplied it.
  if (values.demo && portalServer)
    throw new UsageError(`--demo serves its own portal and cannot be used with ${named}`);
  if (values.screenshot === "") throw new UsageError("--screenshot needs a file name");
  return {
    help: false,
    portalServer,
    demo: values.demo,
    headless: values.headless,
    screenshot: values.screenshot ?? null,
    loopbackOnly: values["loopback-only"],
    timing: values.timing,
    oneChromium: values["one-chromium"],
  };
}

/**
 * Used for the --help answer, where the other fields carry no choice of the user's. In an ordinary
 * run the flags' defaults come from parse instead, so the two sets should agree.
 */
const DEFAULTS: Command = {
  help: false,
  portalServer: null,
  demo: false,
  headless: false,
  screenshot: null,
  loopbackOnly: false,
  timing: false,
  oneChromium: false,
};

/**
 * Being a separate function lets readCommand take the type of its values from the return type.
 * Unknown options and stray arguments throw here, and parseFault words them.
 */
function parse(args: readonly string[]) {
  return parseArgs({
    args: [...args],
    options: {
      "portal-server": { type: "string" },
      demo: { type: "boolean", default: false },
      headless: { type: "boolean", default: false },
      screenshot: { type: "string" },
      "loopback-only": { type: "boolean", default: false },
      timing: { type: "boolean", default: false },
      "one-chromium": { type: "boolean", default: false },
      help: { type: "boolean", short: "h", default: false },
    },
    strict: true,
    allowPositionals: false,
  });
}

/** Node's own parse errors, said in one line that names what was wrong. */
export function parseFault(error: unknown): string {
  const code = (error as { code?: string }).code;
  const message = error instanceof Error ? error.message : String(error);
  // The first quoted piece of the message is the option or argument at fault. For '-h, --help' the
  // steps below keep the last name, --help; for '--screenshot <value>' they drop the placeholder
  // and keep --screenshot.
  const quoted = /'([^']*)'/.exec(message)?.[1] ?? "";
  // Node names an option as "--taps <value>", or "-h, --help" when it has a short form.
  const option =
    quoted
      .replace(/ <value>$/, "")
      .split(", ")
      .at(-1) ?? quoted;
  switch (code) {
    case "ERR_PARSE_ARGS_UNKNOWN_OPTION":
      return `unknown option ${quoted}`;
    case "ERR_PARSE_ARGS_INVALID_OPTION_VALUE":
      // One error code covers both a value given to a flag, such as --demo=yes, and a value
      // missing from an option, so the message text has to tell them apart.
      if (message.includes("does not take an argument")) return `${option} takes no value`;
      // A value that starts with a dash reads as another option, unless given after "=".
      return message.includes("ambiguous")
        ? `${option} needs a value (one that starts with a dash goes after ${option}=)`
        : `${option} needs a value`;
    case "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL":
      return `unexpected argument ${quoted}`;
    default:
      return message.split("\n")[0] ?? "the command line cannot be read";
  }
}

/**
 * Text that is not a URL at all gives false, which leaves it to parsePortalServer to judge.
 */
function hasCredentials(text: string): boolean {
  try {
    const url = new URL(text);
    return url.username !== "" || url.password !== "";
  } catch {
    return false;
  }
}

/** The value as the user typed it, but never a user name or password it may carry. */
function redacted(text: string): string {
  const at = text.lastIndexOf("@");
  if (at < 0) return text;
  const scheme = /^[a-z][a-z0-9+.-]*:(\/\/)?/i.exec(text)?.[0] ?? "";
  return `${scheme}…${text.slice(at)}`;
}
