// The TCP socket library's client sockets on a plain JVM, patched (as installed) and as
// published, side by side: 100 connections, each written to and ended, then the threads left in
// the process and the sockets the module still holds. Needs a JDK (javac and java on PATH), not
// the Android SDK: the client class is compiled as it ships, the module's socket methods are
// cut from its source, and the few Android and React Native types they touch are stand-ins
// (java/). What needs the real platform (the module as a whole, the event bridge) stays a
// device check (docs/phone.md).
//   npx tsx plugins/tcp_socket_threads/run.ts
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const ROOT = join(__dirname, "..", "..");
const LIBRARY = "react-native-tcp-socket";
const PATCH = join(ROOT, "patches", `${LIBRARY}+6.4.3.patch`);
const SOURCES = "android/src/main/java/com/asterinet/react/tcpsocket";
const PACKAGE_DIR = "com/asterinet/react/tcpsocket";

/** A method of `source` from its signature to its closing brace. */
function method(source: string, signature: string): string {
  const start = source.indexOf(signature);
  if (start < 0) throw new Error(`TcpSocketModule.java has no "${signature}"`);
  let depth = 0;
  for (let at = source.indexOf("{", start); at < source.length; at += 1) {
    if (source[at] === "{") depth += 1;
    if (source[at] === "}" && --depth === 0) return source.slice(start, at + 1);
  }
  throw new Error(`unbalanced braces after "${signature}"`);
}

/** The module's write and end, verbatim, in a class holding the fields they use. */
function moduleMethods(moduleSource: string): string {
  const methods = [
    "public void write(final int cId",
    "public void end(final Integer cId)",
    "private TcpSocketClient getTcpClient(",
  ].map((signature) => method(moduleSource, signature));
  return `package com.asterinet.react.tcpsocket;

import android.util.Base64;
import androidx.annotation.NonNull;
import java.io.IOException;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;

public class TcpSocketModuleMethods {
    private final ConcurrentHashMap<Integer, TcpSocket> socketMap = new ConcurrentHashMap<>();
    private final ExecutorService executorService = Executors.newFixedThreadPool(1);
    private final TcpEventListener tcpEvtListener;

    TcpSocketModuleMethods(TcpEventListener listener) {
        tcpEvtListener = listener;
    }

    void put(int id, TcpSocket socket) {
        socketMap.put(id, socket);
    }

    int size() {
        return socketMap.size();
    }

    /** Runs what end() queued, then stops the module's own thread. */
    void drain() throws InterruptedException {
        executorService.shutdown();
        executorService.awaitTermination(10, TimeUnit.SECONDS);
    }

${methods.join("\n\n")}
}
`;
}

function probe(libraryDir: string, work: string): string {
  const src = join(work, "src");
  cpSync(join(__dirname, "java"), src, { recursive: true });
  for (const file of ["TcpSocket.java", "TcpSocketClient.java"]) {
    cpSync(join(libraryDir, SOURCES, file), join(src, PACKAGE_DIR, file));
  }
  const moduleSource = readFileSync(join(libraryDir, SOURCES, "TcpSocketModule.java"), "utf8");
  writeFileSync(join(src, PACKAGE_DIR, "TcpSocketModuleMethods.java"), moduleMethods(moduleSource));
  const out = join(work, "out");
  mkdirSync(out);
  const files = execFileSync("find", [src, "-name", "*.java"], { encoding: "utf8" })
    .split("\n")
    .filter(Boolean);
  execFileSync("javac", ["-Xlint:none", "-d", out, ...files], { stdio: "inherit" });
  return execFileSync("java", ["-cp", out, "com.asterinet.react.tcpsocket.Probe"], {
    encoding: "utf8",
    timeout: 60_000,
  }).trim();
}

function main(): void {
  try {
    execFileSync("javac", ["-version"], { stdio: "ignore" });
  } catch {
    console.error("tcp_socket_threads: needs a JDK (javac and java on PATH)");
    process.exit(1);
  }
  const work = mkdtempSync(join(tmpdir(), "tcp-socket-threads-"));
  try {
    const installed = join(ROOT, "node_modules", LIBRARY);
    const published = join(work, "published", "node_modules", LIBRARY);
    cpSync(installed, published, { recursive: true });
    execFileSync("git", ["init", "--quiet"], { cwd: join(work, "published") });
    execFileSync("git", ["apply", "--reverse", PATCH], { cwd: join(work, "published") });
    const rows: [string, string][] = [
      ["patched (installed)", probe(installed, join(work, "patched-run"))],
      ["as published", probe(published, join(work, "published-run"))],
    ];
    // A write after the end is answered as a failed write or an error event either way; an
    // exception on a native thread would have stopped the probe.
    console.log("100 client sockets, each written to and ended twice, then written to again");
    console.log("library              threads before  after  sockets held  closes reported");
    for (const [name, line] of rows) {
      const [, before, after, , held, , closes] = line.split(" ");
      console.log(
        `${name.padEnd(20)} ${before.padStart(14)} ${after.padStart(6)} ${held.padStart(13)} ${closes.padStart(16)}`,
      );
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main();
