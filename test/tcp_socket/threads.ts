// The socket module on a plain JVM (jvm.ts), patched (as installed) and as published, side by
// side: 100 connections through the module, each written to and ended twice, then written to
// again; then the threads left in the process and the sockets the module still holds.
//   npx tsx test/tcp_socket/threads.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { compile, hasJdk, INSTALLED, publishedCopy, runJava } from "./jvm";

async function main(): Promise<void> {
  if (!hasJdk()) {
    console.error("tcp socket threads: needs a JDK (javac and java on PATH)");
    process.exit(1);
  }
  const work = mkdtempSync(join(tmpdir(), "tcp-socket-threads-"));
  try {
    const libraries: [string, string][] = [
      ["patched (installed)", INSTALLED],
      ["as published", publishedCopy(join(work, "published"))],
    ];
    console.log("100 client sockets, each written to and ended twice, then written to again");
    console.log("library              threads before  after  sockets held  closes reported");
    for (const [name, library] of libraries) {
      const classPath = compile(library, join(work, name.split(" ")[0]));
      const line = await runJava(classPath, "ThreadProbe");
      const [, before, after, , held, , closes] = line.split(" ");
      console.log(
        `${name.padEnd(20)} ${before.padStart(14)} ${after.padStart(6)} ${held.padStart(13)} ${closes.padStart(16)}`,
      );
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

void main();
