// A CA made for one run, and certificates it signs, each naming one address.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface RunCertificates {
  ca: string;
  /** Each database server's certificate and key, by name (primary, replica1, replica2). */
  cert: (server: string) => string;
  key: (server: string) => string;
  /** The web side's certificate and key in one file, as HAProxy reads them. */
  webPem: string;
}

/** The DNS name each certificate gives besides its address. */
export function certificateName(name: string): string {
  return `${name}.odds.test`;
}

export function certificatePaths(dir: string): RunCertificates {
  return {
    ca: join(dir, "ca.crt"),
    cert: (server) => join(dir, `${server}.crt`),
    key: (server) => join(dir, `${server}.key`),
    webPem: join(dir, "web.pem"),
  };
}

/** The CA and a certificate for each name, naming its address, in dir. */
export function makeCertificates(dir: string, addresses: Record<string, string>): void {
  mkdirSync(dir, { recursive: true });
  const openssl = (args: string[]) =>
    execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
  openssl(
    ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2"].concat([
      "-keyout",
      "ca.key",
      "-out",
      "ca.crt",
      "-subj",
      "/CN=odds cluster test CA",
    ]),
  );
  for (const [name, address] of Object.entries(addresses)) {
    openssl(
      ["req", "-newkey", "rsa:2048", "-nodes", "-keyout", `${name}.key`].concat([
        "-out",
        `${name}.csr`,
        "-subj",
        `/CN=${address}`,
      ]),
    );
    // The address, and a name for those that check one (HAProxy's verifyhost).
    writeFileSync(
      join(dir, `${name}.ext`),
      `subjectAltName = IP:${address}, DNS:${certificateName(name)}\n`,
    );
    openssl(
      ["x509", "-req", "-in", `${name}.csr`, "-CA", "ca.crt", "-CAkey", "ca.key"].concat([
        "-CAcreateserial",
        "-days",
        "2",
        "-extfile",
        `${name}.ext`,
        "-out",
        `${name}.crt`,
      ]),
    );
  }
  writeFileSync(
    certificatePaths(dir).webPem,
    readFileSync(join(dir, "web.crt"), "utf8") + readFileSync(join(dir, "web.key"), "utf8"),
    { mode: 0o600 },
  );
}
