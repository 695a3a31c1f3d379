// Why a load failed, in the engine's own net error codes and in one plain sentence each, and
// how a failure of the routed portal server is told to the engine that asked for the page.

/** What a routed request's failure is reported as: an abort reason the engine turns into a code. */
export interface RoutedFailure {
  /** Playwright's abort reason, which the engine reports as its own net error. */
  readonly abort: string;
  /** The code the user is shown, also where no abort reason carries it (certificates). */
  readonly code: string;
}

/**
 * The cause of a failed load in one sentence, with `subject` (a server's name) as who failed.
 * Codes not in the table get the general sentence.
 */
export function causeSentence(code: string, subject: string): string {
  const cause = CAUSES[code.replace(/^net::/, "")];
  if (cause) return cause(subject);
  if (/^(net::)?ERR_CERT_/.test(code))
    return `${subject} sent a security certificate that is not valid, so the connection was stopped.`;
  if (/^(net::)?ERR_(SSL|TLS)_/.test(code))
    return `A secure connection to ${lower(subject)} could not be made.`;
  return `${subject} could not be reached.`;
}

/** How the routing reports a failed fetch from the portal server, by the error Node gave. */
export function routedFailure(error: unknown): RoutedFailure {
  const text = errorText(error);
  for (const [pattern, failure] of NODE_FAILURES) if (pattern.test(text)) return failure;
  return { abort: "failed", code: "net::ERR_FAILED" };
}

/**
 * Failures the routing could only report as a general one (a certificate has no abort reason),
 * by address, so that the error page names the real cause. Only the newest few are kept.
 */
export const routedCauses = {
  note(address: string, code: string): void {
    recentCauses.delete(address);
    recentCauses.set(address, code);
    for (const oldest of recentCauses.keys()) {
      if (recentCauses.size <= KEPT_CAUSES) break;
      recentCauses.delete(oldest);
    }
  },
  take(address: string): string | undefined {
    const code = recentCauses.get(address);
    recentCauses.delete(address);
    return code;
  },
};

const KEPT_CAUSES = 16;
const recentCauses = new Map<string, string>();

const CAUSES: Readonly<Record<string, (subject: string) => string>> = {
  ERR_NAME_NOT_RESOLVED: (s) => `The address of ${lower(s)} could not be found.`,
  ERR_NAME_RESOLUTION_FAILED: (s) => `The address of ${lower(s)} could not be found.`,
  ERR_INTERNET_DISCONNECTED: () => "This device is not connected to the internet.",
  ERR_PROXY_CONNECTION_FAILED: () =>
    "The connection goes through a proxy server that cannot be reached.",
  ERR_TUNNEL_CONNECTION_FAILED: () =>
    "The connection goes through a proxy server that cannot be reached.",
  ERR_CONNECTION_REFUSED: (s) => `${s} refused the connection.`,
  ERR_CONNECTION_RESET: (s) => `The connection to ${lower(s)} was reset.`,
  ERR_CONNECTION_CLOSED: (s) => `${s} closed the connection without sending a page.`,
  ERR_EMPTY_RESPONSE: (s) => `${s} closed the connection without sending a page.`,
  ERR_CONNECTION_FAILED: (s) => `The connection to ${lower(s)} failed.`,
  ERR_CONNECTION_TIMED_OUT: (s) => `${s} took too long to answer.`,
  ERR_TIMED_OUT: (s) => `${s} took too long to answer.`,
  ERR_ADDRESS_UNREACHABLE: (s) => `${s} cannot be reached from this network.`,
  ERR_NETWORK_CHANGED: () => "The network connection changed while the page was loading.",
  ERR_CERT_AUTHORITY_INVALID: (s) =>
    `${s} sent a security certificate from an authority that is not trusted, so the connection was stopped.`,
  ERR_CERT_COMMON_NAME_INVALID: (s) =>
    `${s} sent a security certificate for another address, so the connection was stopped.`,
  ERR_CERT_DATE_INVALID: (s) =>
    `${s} sent a security certificate that has expired or is not yet valid, so the connection was stopped.`,
  ERR_TOO_MANY_REDIRECTS: (s) => `${s} redirected the page too many times.`,
  ERR_UNSAFE_REDIRECT: (s) => `${s} redirected the page to another server, which is not followed.`,
  ERR_UNSAFE_PORT: () => "The address uses a port that is not allowed for webpages.",
  ERR_INVALID_URL: () => "The address is not valid.",
};

/** Node's errors from a fetch, most specific first. */
const NODE_FAILURES: ReadonlyArray<readonly [RegExp, RoutedFailure]> = [
  [/timed? ?out|ETIMEDOUT/i, { abort: "timedout", code: "net::ERR_TIMED_OUT" }],
  [/ECONNREFUSED/, { abort: "connectionrefused", code: "net::ERR_CONNECTION_REFUSED" }],
  [/ECONNRESET|socket hang up/i, { abort: "connectionreset", code: "net::ERR_CONNECTION_RESET" }],
  [/ENOTFOUND|EAI_AGAIN/, { abort: "namenotresolved", code: "net::ERR_NAME_NOT_RESOLVED" }],
  [
    /EHOSTUNREACH|ENETUNREACH/,
    { abort: "addressunreachable", code: "net::ERR_ADDRESS_UNREACHABLE" },
  ],
  [/CERT_HAS_EXPIRED|CERT_NOT_YET_VALID/, { abort: "failed", code: "net::ERR_CERT_DATE_INVALID" }],
  [
    /ALTNAME|Hostname\/IP does not match/i,
    { abort: "failed", code: "net::ERR_CERT_COMMON_NAME_INVALID" },
  ],
  [
    /SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|self[- ]signed|certificate/i,
    { abort: "failed", code: "net::ERR_CERT_AUTHORITY_INVALID" },
  ],
  [/EPROTO|SSL|TLS/, { abort: "failed", code: "net::ERR_SSL_PROTOCOL_ERROR" }],
];

function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  return `${typeof code === "string" ? code : ""} ${error.message}`;
}

/** "The server" in the middle of a sentence; a named server keeps its name as it is. */
function lower(subject: string): string {
  return subject.startsWith("The ") ? `the ${subject.slice(4)}` : subject;
}
