// The build's files as browsers get them: encodings negotiated and made once per file version,
// hashed names kept for a year, the page revalidated, security headers everywhere, and nothing
// outside the build folder reachable through a link.
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";

import { testDatabase } from "../test/db";
import { chooseEncoding } from "./static_files";
import { startWebServer, type WebServer } from "./web_server";

const BUNDLE = "_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js";
const PICTURE = "assets/card.0123456789abcdef0123456789abcdef@2x.png";
// Text that compresses well and is well over the size worth compressing.
const SCRIPT = `console.log(${JSON.stringify("cote ".repeat(2000))});\n`;
const PAGE = `<!doctype html><title>page</title><style>body{margin:0}</style>${"<p>x</p>".repeat(200)}`;

let work: string;
let distDir: string;
let server: WebServer;
let plainServer: WebServer;

function start(compression: boolean): Promise<WebServer> {
  const db = testDatabase();
  return startWebServer({
    distDir,
    port: 0,
    database: { host: db.host, port: db.port },
    compression,
    log: () => {},
  });
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "static-files-test-"));
  distDir = join(work, "dist");
  mkdirSync(join(distDir, "_expo/static/js/web"), { recursive: true });
  mkdirSync(join(distDir, "assets"));
  writeFileSync(join(distDir, "index.html"), PAGE);
  writeFileSync(join(distDir, BUNDLE), SCRIPT);
  writeFileSync(join(distDir, PICTURE), Buffer.alloc(4000, 9));
  writeFileSync(join(distDir, "favicon.ico"), Buffer.alloc(3000, 1));
  // Outside the build: a secret file and folder, and links to them from inside.
  writeFileSync(join(work, "secret.txt"), "secret");
  mkdirSync(join(work, "private"));
  writeFileSync(join(work, "private", "key.txt"), "key");
  symlinkSync(join(work, "secret.txt"), join(distDir, "secret.txt"));
  symlinkSync(join(work, "private"), join(distDir, "private"));
  symlinkSync(join(distDir, BUNDLE), join(distDir, "alias.js"));
  server = await start(true);
  plainServer = await start(false);
  await server.compressed();
});

afterAll(async () => {
  await server.close();
  await plainServer.close();
  rmSync(work, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(base: WebServer, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: base.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

function decoded(answer: Answer): string {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body).toString();
  if (encoding === "gzip") return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe("compression", () => {
  test.each([
    { accept: "gzip, deflate, br", expected: "br" },
    { accept: "gzip", expected: "gzip" },
    { accept: "br;q=0.5, gzip;q=1", expected: "gzip" },
    { accept: "br;q=0, gzip", expected: "gzip" },
    { accept: "*", expected: "br" },
    { accept: "gzip;q=0, br;q=0", expected: undefined },
    { accept: "identity", expected: undefined },
    { accept: "", expected: undefined },
  ])("Accept-Encoding $accept gets $expected", async ({ accept, expected }) => {
    const answer = await get(server, `/${BUNDLE}`, accept ? { "Accept-Encoding": accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(expected);
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    expect(decoded(answer)).toBe(SCRIPT);
  });

  test("the negotiation is pure: q-values, unknown names and wildcards", () => {
    expect(chooseEncoding("zstd, gzip;q=0.8, *;q=0.1", ["br", "gzip"])).toBe("gzip");
    expect(chooseEncoding("BR;Q=1", ["br", "gzip"])).toBe("br");
    expect(chooseEncoding("br", ["gzip"])).toBeNull();
    expect(chooseEncoding("gzip;q=0.000", ["gzip"])).toBeNull();
  });

  test.each([
    { path: "/", name: "the page" },
    { path: "/favicon.ico", name: "the icon" },
  ])("$name is compressed too", async ({ path }) => {
    const answer = await get(server, path, { "Accept-Encoding": "br" });
    expect(answer.headers["content-encoding"]).toBe("br");
  });

  test("pictures already compressed are sent as they are", async () => {
    const answer = await get(server, `/${PICTURE}`, { "Accept-Encoding": "br, gzip" });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.body.length).toBe(4000);
  });

  test("with compression off every file goes as it is on disk", async () => {
    const answer = await get(plainServer, `/${BUNDLE}`, { "Accept-Encoding": "br, gzip" });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.body.toString()).toBe(SCRIPT);
  });

  test("a file changed on disk is never served from its old encodings", async () => {
    const file = join(distDir, "_expo", "changing.js");
    writeFileSync(file, `/* one */ ${SCRIPT}`);
    const first = await get(server, "/_expo/changing.js", { "Accept-Encoding": "br" });
    expect(decoded(first)).toBe(`/* one */ ${SCRIPT}`);
    await server.compressed();
    writeFileSync(file, `/* two */ ${SCRIPT}`);
    // Same size: only the modification time tells the versions apart.
    utimesSync(file, new Date(), new Date(Date.now() + 5_000));
    const second = await get(server, "/_expo/changing.js", { "Accept-Encoding": "br" });
    expect(decoded(second)).toBe(`/* two */ ${SCRIPT}`);
    expect(second.headers.etag).not.toBe(first.headers.etag);
  });
});

describe("caching", () => {
  test.each([BUNDLE, PICTURE])("/%s, named by its content, is kept for a year", async (path) => {
    const answer = await get(server, `/${path}`);
    expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  });

  test.each(["/", "/sport/100", "/favicon.ico"])(
    "%s is revalidated: no-cache with an ETag, 304 when it has not changed",
    async (path) => {
      const first = await get(server, path, { "Accept-Encoding": "gzip" });
      expect(first.headers["cache-control"]).toBe("no-cache");
      const etag = String(first.headers.etag);
      expect(etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
      const again = await get(server, path, { "Accept-Encoding": "gzip", "If-None-Match": etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
      // A tag of another representation of the same bytes is the same content.
      const otherEncoding = await get(server, path, { "If-None-Match": etag });
      expect(otherEncoding.status).toBe(304);
      const stale = await get(server, path, { "If-None-Match": '"something-else"' });
      expect(stale.status).toBe(200);
    },
  );
});

describe("security headers", () => {
  test.each(["/", "/sport/100", "/missing.js", `/${BUNDLE}`])("%s carries them", async (path) => {
    const answer = await get(server, path);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["referrer-policy"]).toBe("no-referrer");
    const csp = String(answer.headers["content-security-policy"]);
    const directives = Object.fromEntries(
      csp.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1).join(" ")]),
    );
    expect(directives).toEqual({
      "default-src": "'none'",
      "script-src": "'self'",
      "style-src": "'self' 'unsafe-inline'",
      "font-src": "'self'",
      "img-src": "'self'",
      "manifest-src": "'self'",
      "worker-src": "'self'",
      "connect-src": `'self' ws://127.0.0.1:${server.port}/db ws://localhost:${server.port}/db`,
      "base-uri": "'none'",
      "form-action": "'none'",
      "frame-ancestors": "'none'",
    });
  });
});

describe("links out of the build", () => {
  test.each([
    { path: "/secret.txt", status: 404, body: "not found" },
    { path: "/private/key.txt", status: 404, body: "not found" },
    { path: "/private/", status: 404, body: "not found" },
    { path: "/alias.js", status: 200, body: SCRIPT },
  ])("GET $path answers $status", async ({ path, status, body }) => {
    const answer = await get(server, path);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).toBe(body);
  });
});
