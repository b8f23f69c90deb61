// The socket library's Android classes, patched as installed, on a JVM (test/tcp_socket/jvm.ts):
// each path a fetch can take through the module, and TLS against a test authority that the
// JVM's default trust store holds, as a phone's holds the gate's real one. The same checks run
// on the library as published, where each socket fault they guard against shows.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { makeTestCa } from "../tls_test_ca";
import { compile, INSTALLED, publishedCopy, runJava } from "./jvm";

const CHECKS = {
  "connect-timeout": "a connect to a peer that never answers ends at the time-out given",
  "dead-connects": "two dead connects hold up neither a destroy nor a later connect",
  "removed-socket": "every call on a destroyed or unknown socket is ignored, a write answered",
  "destroy-before-connect": "a destroy called right after its connect leaves no socket",
  "read-reset": "a reset by the peer is reported at once",
  invalidate: "the module's end closes its sockets and ends its threads",
  "tls-good-chain": "a certificate for the host, from a trusted authority, is accepted",
  "tls-wrong-host": "a trusted certificate for another host is refused",
  "tls-unknown-issuer": "a certificate from an unknown authority is refused",
  "tls-old-version": "a server speaking only TLS 1.1 is refused",
  "tls-silent-peer": "a peer that never answers the handshake meets the time-out",
};
type Check = keyof typeof CHECKS;
/** What the library as published gets right already. */
const PUBLISHED_PASSES: Check[] = ["connect-timeout", "tls-good-chain", "tls-unknown-issuer"];

let work: string;
let results: Record<"patched" | "published", Map<Check, string>>;

async function runAll(classPath: string, properties: Record<string, string>) {
  const lines = await Promise.all(
    (Object.keys(CHECKS) as Check[]).map(
      async (check) => [check, await runJava(classPath, "Checks", [check], properties)] as const,
    ),
  );
  return new Map(lines);
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "tcp-socket-jvm-"));
  const ca = makeTestCa(join(work));
  const properties = {
    "javax.net.ssl.trustStore": ca.trustStore,
    "javax.net.ssl.trustStorePassword": "changeit",
    "tls.good": ca.good.p12,
    "tls.wronghost": ca.wrongHost.p12,
    "tls.unknown": ca.unknownIssuer.p12,
  };
  const patched = compile(INSTALLED, join(work, "patched"));
  const published = compile(publishedCopy(join(work, "published-src")), join(work, "published"));
  const [a, b] = await Promise.all([runAll(patched, properties), runAll(published, properties)]);
  results = { patched: a, published: b };
}, 240_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe("the patched module", () => {
  test.each(Object.entries(CHECKS))("%s: %s", (check) => {
    const line = results.patched.get(check as Check) ?? "";
    expect(line).toMatch(new RegExp(`^PASS ${check}: `));
  });
});

test("the library as published fails every other check, so each check sees its fault", () => {
  for (const [check, line] of results.published) {
    expect([check, line.split(":")[0]]).toEqual([
      check,
      `${PUBLISHED_PASSES.includes(check) ? "PASS" : "FAIL"} ${check}`,
    ]);
  }
});
