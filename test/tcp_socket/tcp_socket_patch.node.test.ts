// The TCP socket library's Android side is patched (patches/, applied by patch-package in
// `postinstall` on every install); what the patched Java does is checked on a JVM
// (tcp_socket_jvm.node.test.ts). Here: the patch is made for the exact version installed, the
// installed files carry it, and the install step applies it to the library as published.
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const ROOT = join(__dirname, "..", "..");
const LIBRARY = "react-native-tcp-socket";
const VERSION = "6.4.3";
const PATCH = join(ROOT, "patches", `${LIBRARY}+${VERSION}.patch`);
const PACKAGE = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
  dependencies: Record<string, string>;
  scripts: Record<string, string>;
};

function git(cwd: string, args: string[]): void {
  execFileSync("git", args, { cwd, stdio: ["ignore", "pipe", "pipe"] });
}

/** Whether `patch` is applied in `root`: it then reverses cleanly. */
function carries(root: string): boolean {
  try {
    git(root, ["apply", "--check", "--reverse", PATCH]);
    return true;
  } catch {
    return false;
  }
}

test("the library is pinned to the version the patch is made for", () => {
  expect(PACKAGE.dependencies[LIBRARY]).toBe(VERSION);
  const installed = JSON.parse(
    readFileSync(join(ROOT, "node_modules", LIBRARY, "package.json"), "utf8"),
  ) as { version: string };
  expect(installed.version).toBe(VERSION);
});

test("the patch shuts a destroyed client's executors down, forgets it, and checks host names", () => {
  const patch = readFileSync(PATCH, "utf8");
  const added = patch
    .split("\n")
    .filter((line) => line.startsWith("+") && !line.startsWith("+++"))
    .join("\n");
  expect(added).toContain("listenExecutor.shutdown();");
  expect(added).toContain("writeExecutor.shutdown();");
  expect(added).toContain("socketMap.remove(cId);");
  expect(added).toContain('setEndpointIdentificationAlgorithm("HTTPS")');
  // Only the Android Java changes: nothing of what the app's JavaScript runs.
  const files = [...patch.matchAll(/^\+\+\+ b\/(.+)$/gm)].map(([, file]) => file);
  expect(files).toEqual([
    `node_modules/${LIBRARY}/android/src/main/java/com/asterinet/react/tcpsocket/TcpSocketClient.java`,
    `node_modules/${LIBRARY}/android/src/main/java/com/asterinet/react/tcpsocket/TcpSocketModule.java`,
  ]);
});

test("the installed library carries the patch", () => {
  expect(carries(ROOT)).toBe(true);
});

test("the install step applies it first, to the library as published", () => {
  expect(PACKAGE.scripts.postinstall).toMatch(/^patch-package && /);
  const dir = mkdtempSync(join(tmpdir(), "tcp-socket-patch-"));
  try {
    // The published files, as the installed ones were before the patch.
    cpSync(join(ROOT, "node_modules", LIBRARY), join(dir, "node_modules", LIBRARY), {
      recursive: true,
    });
    git(dir, ["init", "--quiet"]);
    git(dir, ["apply", "--reverse", PATCH]);
    expect(carries(dir)).toBe(false);
    cpSync(join(ROOT, "patches"), join(dir, "patches"), { recursive: true });
    writeFileSync(
      join(dir, "package.json"),
      JSON.stringify({ name: "probe", private: true, dependencies: { [LIBRARY]: VERSION } }),
    );
    execFileSync(join(ROOT, "node_modules", ".bin", "patch-package"), [], {
      cwd: dir,
      stdio: ["ignore", "pipe", "pipe"],
      timeout: 60_000,
    });
    expect(carries(dir)).toBe(true);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
