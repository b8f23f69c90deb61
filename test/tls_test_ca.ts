// A test certificate authority and server certificates, made with openssl into a folder: what
// the TLS tests trust and serve. Each certificate is for names given here; one more comes from
// a second authority nobody trusts.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface TestCertificate {
  key: string;
  cert: string;
  /** Key and chain (leaf, then its authority) in one PKCS12 file, password "changeit". */
  p12: string;
}

export interface TestCa {
  /** The trusted authority's certificate (PEM file). */
  caCert: string;
  /** The same as a Java trust store (PKCS12, password "changeit"). */
  trustStore: string;
  /** Issued by the trusted authority for `localhost` and 127.0.0.1. */
  good: TestCertificate;
  /** Issued by the trusted authority for another name only. */
  wrongHost: TestCertificate;
  /** For `localhost` and 127.0.0.1, issued by an authority that is not trusted. */
  unknownIssuer: TestCertificate;
  /** That other authority's certificate (PEM file), for a test that trusts it instead. */
  strangerCaCert: string;
}

function openssl(dir: string, args: string[]): void {
  execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "pipe", "pipe"] });
}

function authority(dir: string, name: string): void {
  openssl(dir, ["ecparam", "-name", "prime256v1", "-genkey", "-noout", "-out", `${name}.key`]);
  openssl(dir, [
    "req",
    "-x509",
    "-new",
    "-key",
    `${name}.key`,
    "-out",
    `${name}.pem`,
    "-days",
    "30",
    "-subj",
    `/CN=${name}`,
    "-addext",
    "basicConstraints=critical,CA:true",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  ]);
}

function issue(dir: string, name: string, ca: string, altNames: string): TestCertificate {
  openssl(dir, ["ecparam", "-name", "prime256v1", "-genkey", "-noout", "-out", `${name}.key`]);
  openssl(dir, [
    "req",
    "-new",
    "-key",
    `${name}.key`,
    "-out",
    `${name}.csr`,
    "-subj",
    `/CN=${name}`,
  ]);
  writeFileSync(
    join(dir, `${name}.ext`),
    `subjectAltName=${altNames}\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:false\n`,
  );
  openssl(dir, [
    "x509",
    "-req",
    "-in",
    `${name}.csr`,
    "-CA",
    `${ca}.pem`,
    "-CAkey",
    `${ca}.key`,
    "-CAcreateserial",
    "-out",
    `${name}.pem`,
    "-days",
    "30",
    "-extfile",
    `${name}.ext`,
  ]);
  openssl(dir, [
    "pkcs12",
    "-export",
    "-in",
    `${name}.pem`,
    "-inkey",
    `${name}.key`,
    "-certfile",
    `${ca}.pem`,
    "-out",
    `${name}.p12`,
    "-passout",
    "pass:changeit",
  ]);
  return {
    key: join(dir, `${name}.key`),
    cert: join(dir, `${name}.pem`),
    p12: join(dir, `${name}.p12`),
  };
}

/** Makes the authorities and certificates in `dir` (an empty folder). */
export function makeTestCa(dir: string): TestCa {
  authority(dir, "test-ca");
  authority(dir, "stranger-ca");
  const trustStore = join(dir, "trust.p12");
  execFileSync(
    "keytool",
    [
      "-importcert",
      "-noprompt",
      "-alias",
      "test-ca",
      "-file",
      join(dir, "test-ca.pem"),
      "-keystore",
      trustStore,
      "-storetype",
      "PKCS12",
      "-storepass",
      "changeit",
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  return {
    caCert: join(dir, "test-ca.pem"),
    strangerCaCert: join(dir, "stranger-ca.pem"),
    trustStore,
    good: issue(dir, "good", "test-ca", "DNS:localhost,IP:127.0.0.1"),
    wrongHost: issue(dir, "wrong-host", "test-ca", "DNS:gate.other.example"),
    unknownIssuer: issue(dir, "unknown-issuer", "stranger-ca", "DNS:localhost,IP:127.0.0.1"),
  };
}

/** A certificate's PEM text, as a Node TLS option takes it. */
export function pem(path: string): string {
  return readFileSync(path, "utf8");
}
