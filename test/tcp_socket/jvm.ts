// The TCP socket library's Android classes on a plain JVM: its client, server and module
// compiled as they ship (patched as installed, or as published), against stand-ins for the few
// Android and React Native types they touch and for the event bridge (java/). Needs a JDK
// (javac and java on PATH), not the Android SDK. What needs the real platform (the bridge, the
// platform's trust store and TLS provider) stays a device check (docs/phone.md).
import { execFile, execFileSync } from "node:child_process";
import { cpSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";

const ROOT = join(__dirname, "..", "..");
export const LIBRARY = "react-native-tcp-socket";
export const PATCH = join(ROOT, "patches", `${LIBRARY}+6.4.3.patch`);
export const INSTALLED = join(ROOT, "node_modules", LIBRARY);
const SOURCES = "android/src/main/java/com/asterinet/react/tcpsocket";
const PACKAGE_DIR = "com/asterinet/react/tcpsocket";
/** The library's own classes under test; the rest of its files are stood in for or unused. */
const LIBRARY_CLASSES = [
  "TcpSocket.java",
  "TcpSocketClient.java",
  "TcpSocketServer.java",
  "TcpSocketModule.java",
];

export function hasJdk(): boolean {
  try {
    execFileSync("javac", ["-version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** A copy of the installed library in `dir` with the patch taken off: the library as published. */
export function publishedCopy(dir: string): string {
  const library = join(dir, "node_modules", LIBRARY);
  cpSync(INSTALLED, library, { recursive: true });
  execFileSync("git", ["init", "--quiet"], { cwd: dir });
  execFileSync("git", ["apply", "--reverse", PATCH], { cwd: dir });
  return library;
}

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((file) => file.endsWith(".java"))
    .map((file) => join(dir, file));
}

/** Compiles the library at `libraryDir` with the stand-ins and checks into `work`; the class path. */
export function compile(libraryDir: string, work: string): string {
  const src = join(work, "src");
  cpSync(join(__dirname, "java"), src, { recursive: true });
  for (const file of LIBRARY_CLASSES) {
    cpSync(join(libraryDir, SOURCES, file), join(src, PACKAGE_DIR, file));
  }
  const out = join(work, "out");
  mkdirSync(out, { recursive: true });
  try {
    execFileSync("javac", ["-Xlint:none", "-nowarn", "-d", out, ...javaFiles(src)], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    });
  } catch (error) {
    throw new Error(`javac failed:\n${(error as { stderr?: string }).stderr ?? String(error)}`);
  }
  return out;
}

/** Runs `main` of the library's package with `args`; its output, trimmed. */
export async function runJava(
  classPath: string,
  main: string,
  args: string[] = [],
  properties: Record<string, string> = {},
): Promise<string> {
  const defines = Object.entries(properties).map(([key, value]) => `-D${key}=${value}`);
  const { stdout } = await promisify(execFile)(
    "java",
    [...defines, "-cp", classPath, `com.asterinet.react.tcpsocket.${main}`, ...args],
    { encoding: "utf8", timeout: 120_000 },
  );
  return stdout.trim();
}
