// A certificate for the portal's own host name that no authority signed: what an impostor on
// the portal's address would present. Made once per test run with openssl, never stored.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PORTAL_ADDRESS } from "../../src/portal";

let made: { key: Buffer; cert: Buffer } | null = null;

export function impostorCertificate(): { key: Buffer; cert: Buffer } {
  if (made) return made;
  const host = new URL(PORTAL_ADDRESS).hostname;
  const dir = mkdtempSync(join(tmpdir(), "dovra-impostor-"));
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "2",
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
        "-subj",
        `/CN=${host}`,
        "-addext",
        `subjectAltName=DNS:${host},IP:127.0.0.1`,
      ],
      { stdio: "ignore" },
    );
    made = { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) };
    return made;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
