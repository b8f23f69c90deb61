// The build's files as browsers get them: the compressed forms `npm run web:build` writes, from
// the first request on; Range and conditional requests, with an ETag per encoding; hashed names
// kept for a year, the page and the service worker revalidated; the app's page for every
// address of the app and a 404 in the asset folders; security headers everywhere; nothing
// outside the build folder reachable through a link.
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";

import { compressBuild } from "../scripts/web_compress";
import { testDatabase } from "../test/db";
import { startTestServer, type LogLine, type TestServer } from "../test/server_harness";

/**
 * The dash, 32 hex digits and extension match HASHED_NAME, which needs at least 20 digits, so
 * cacheControl gives this file the year-long header.
 */
const BUNDLE = "_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js";
const PICTURE = "assets/card.0123456789abcdef0123456789abcdef@2x.png";
// Text that compresses well and is well over the size worth compressing.
const SCRIPT = `console.log(${JSON.stringify("cote ".repeat(2000))});\n`;
/**
 * An inline style but no inline script, so inlineScripts finds nothing to hash and the header test
 * can expect script-src to be 'self' alone.
 */
const PAGE = `<!doctype html><title>page</title><style>body{margin:0}</style>${"<p>x</p>".repeat(200)}`;

/**
 * The parent of everything the tests write. The build is a subfolder of it, which leaves room for
 * files that are outside the build yet removed with it.
 */
let work: string;
let distDir: string;
let server: TestServer;
let plainServer: TestServer;

/**
 * Each call without logs gets a new array, so a test that reads the log passes its own. The caller
 * must close the server it gets.
 */
function start(dir: string, compression: boolean, logs: LogLine[] = []): Promise<TestServer> {
  const db = testDatabase();
  return startTestServer(
    {
      distDir: dir,
      database: { host: db.host, port: db.port, user: db.readOnly.user },
      compression,
    },
    logs,
  );
}

// The order matters: the tree must be complete before compressBuild walks it, and both must be
// done before a server starts, because the WebBuild constructor lists the top folders once and
// keeps that list.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "static-files-test-"));
  distDir = join(work, "dist");
  mkdirSync(join(distDir, "_expo/static/js/web"), { recursive: true });
  mkdirSync(join(distDir, "assets"));
  writeFileSync(join(distDir, "index.html"), PAGE);
  writeFileSync(join(distDir, BUNDLE), SCRIPT);
  // Four thousand equal bytes would shrink to almost nothing, so when this file goes out
  // uncompressed the reason is its type and not its content.
  writeFileSync(join(distDir, PICTURE), Buffer.alloc(4000, 9));
  writeFileSync(join(distDir, "favicon.ico"), Buffer.alloc(3000, 1));
  // Repeated to about 2.5 kB so that it gets compressed forms: the ETag test asks for this file in
  // both gzip and br and expects different tags.
  writeFileSync(join(distDir, "sw.js"), `self.addEventListener("fetch", () => {});\n`.repeat(60));
  writeFileSync(join(distDir, "manifest.webmanifest"), JSON.stringify({ name: "Vantelo Odrix" }));
  // Outside the build: a secret file and folder, and links to them from inside.
  writeFileSync(join(work, "secret.txt"), "secret");
  mkdirSync(join(work, "private"));
  writeFileSync(join(work, "private", "key.txt"), "key");
  // The link's own path lies inside the build and only its real path lies outside, so the first
  // check in WebBuild.resolve passes and statInside has to catch it.
  symlinkSync(join(work, "secret.txt"), join(distDir, "secret.txt"));
  // Here a folder in the middle of the path is the link, so /private/key.txt leaves the build
  // although its last segment is an ordinary file.
  symlinkSync(join(work, "private"), join(distDir, "private"));
  // A link that stays inside the build must keep working: it resolves to the bundle's real path
  // and is served from there.
  symlinkSync(join(distDir, BUNDLE), join(distDir, "alias.js"));
  await compressBuild(distDir);
  server = await start(distDir, true);
  // The same folder, compressed forms included, so the test with compression off shows that the
  // setting decides and not a lack of .br files.
  plainServer = await start(distDir, false);
});

// Both servers stop before the folder they serve from is removed.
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

/**
 * Node's plain client adds no Accept-Encoding of its own and never decompresses, so the body holds
 * the exact bytes sent. Every status resolves, 404 and 405 included; only a failed connection
 * rejects.
 */
function get(
  base: TestServer,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: base.port, path, headers, method }, (res) => {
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

/**
 * Goes by the encoding the answer declares, not the one requested. Comparing the result with the
 * source text therefore checks that label and bytes agree.
 */
function decoded(answer: Answer): string {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body).toString();
  if (encoding === "gzip") return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe("compression", () => {
  test("the very first request to a fresh server already gets the compressed form", async () => {
    const logs: LogLine[] = [];
    // A server of its own, because the shared one may have answered other tests already and would
    // no longer show what a first request gets.
    const fresh = await start(distDir, true, logs);
    try {
      const answer = await get(fresh, `/${BUNDLE}`, { "Accept-Encoding": "br, gzip" });
      expect(answer.headers["content-encoding"]).toBe("br");
      expect(decoded(answer)).toBe(SCRIPT);
      expect(logs.some((l) => l.event === "uncompressed build")).toBe(false);
    } finally {
      await fresh.close();
    }
  });

  // On equal weights br wins over gzip, a higher q wins over that preference, and q=0 rules a form
  // out. When nothing acceptable is left the plain file goes out, still with 200.
  test.each([
    { accept: "gzip, deflate, br", expected: "br" },
    { accept: "gzip", expected: "gzip" },
    { accept: "br;q=0.5, gzip;q=1", expected: "gzip" },
    { accept: "br;q=0, gzip", expected: "gzip" },
    { accept: "gzip;q=0, br;q=0", expected: undefined },
    // A q-value that is not a number is not read as 1.
    { accept: "br;q=x", expected: undefined },
    { accept: "identity", expected: undefined },
    { accept: "", expected: undefined },
  ])("Accept-Encoding $accept gets $expected", async ({ accept, expected }) => {
    // For the empty case the header is left out altogether instead of being sent without a value.
    const answer = await get(server, `/${BUNDLE}`, accept ? { "Accept-Encoding": accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(expected);
    // Vary is due on the plain answers too: a shared cache that stored one without it could hand
    // it to clients asking for another encoding, or the reverse.
    expect(String(answer.headers.vary).toLowerCase()).toBe("accept-encoding");
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    expect(decoded(answer)).toBe(SCRIPT);
  });

  // The address /sport/100 names no file, so it resolves to the page and must get the page's
  // compressed form.
  test.each([
    { path: "/", name: "the page" },
    { path: "/sport/100", name: "an address of the app" },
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

  test("a build without its compressed forms is served as it is, with one warning naming web:build", async () => {
    // This folder never goes through compressBuild, so hasCompressedForms finds no .br file in it.
    const bare = join(work, "bare");
    mkdirSync(bare);
    writeFileSync(join(bare, "index.html"), PAGE);
    const logs: LogLine[] = [];
    const asIs = await start(bare, true, logs);
    try {
      const answer = await get(asIs, "/", { "Accept-Encoding": "br, gzip" });
      expect(answer.headers["content-encoding"]).toBeUndefined();
      expect(answer.body.toString()).toBe(PAGE);
      const warnings = logs.filter((l) => l.event === "uncompressed build");
      expect(warnings).toHaveLength(1);
      expect(warnings[0].msg).toContain("npm run web:build");
    } finally {
      await asIs.close();
    }
  });
});

describe("caching and conditional requests", () => {
  test.each([BUNDLE, PICTURE])("/%s, named by its content, is kept for a year", async (path) => {
    const answer = await get(server, `/${path}`);
    // Written out instead of using IMMUTABLE, so a change to that constant fails here. The number
    // is 365 days of 86400 seconds.
    expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  });

  test.each(["/", "/sport/100", "/favicon.ico", "/sw.js", `/${BUNDLE}`])(
    "%s: Last-Modified and an ETag per encoding, 304 only for its own",
    async (path) => {
      const gz = await get(server, path, { "Accept-Encoding": "gzip" });
      expect(gz.headers["last-modified"]).toBeDefined();
      const etag = String(gz.headers.etag);
      // Same encoding and same tag: the client's copy is current, so only headers come back, with
      // the tag repeated.
      const again = await get(server, path, { "Accept-Encoding": "gzip", "If-None-Match": etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
      // The same tag from a client that gets the other form: a different representation.
      const other = await get(server, path, { "Accept-Encoding": "br", "If-None-Match": etag });
      expect(other.status).toBe(200);
      expect(other.headers.etag).not.toBe(etag);
      // The date is sent without If-None-Match, since a tag in the request would take precedence
      // and the date would go untested.
      const since = await get(server, path, {
        "Accept-Encoding": "gzip",
        "If-Modified-Since": String(gz.headers["last-modified"]),
      });
      expect(since.status).toBe(304);
    },
  );

  test.each(["/", "/sw.js", "/manifest.webmanifest"])(
    "%s is revalidated: no-cache",
    async (path) => {
      expect((await get(server, path)).headers["cache-control"]).toBe("no-cache");
    },
  );

  test("a Range asks for part of a file", async () => {
    // Both ends of a byte range count, so 0-11 is 12 bytes, the text "console.log(". Without
    // Accept-Encoding the range applies to the plain file, and as the script is ASCII its string
    // length equals the total in Content-Range.
    const answer = await get(server, `/${BUNDLE}`, { Range: "bytes=0-11" });
    expect(answer.status).toBe(206);
    expect(answer.body.toString()).toBe(SCRIPT.slice(0, 12));
    expect(answer.headers["content-range"]).toBe(`bytes 0-11/${SCRIPT.length}`);
  });

  test("the web manifest has its own type", async () => {
    const answer = await get(server, "/manifest.webmanifest");
    expect(answer.headers["content-type"]).toMatch(/^application\/manifest\+json/);
  });
});

describe("addresses", () => {
  test.each([
    { path: "/match/1.206614212", status: 200, body: PAGE },
    { path: "/match/1.206614212/12/variations", status: 200, body: PAGE },
    { path: "/sport/600/index.html", status: 200, body: PAGE },
    { path: "/match/%00/12", status: 200, body: PAGE },
    { path: "/robots.txt", status: 200, body: PAGE },
    { path: `/${BUNDLE}`, status: 200, body: SCRIPT },
    // The asset folders the export writes keep their 404: a missing asset is not the page.
    { path: "/_expo/static/js/web/missing.js", status: 404, body: "not found" },
    { path: "/assets/missing.png", status: 404, body: "not found" },
    { path: "/fonts/missing.woff2", status: 404, body: "not found" },
  ])("GET $path answers $status", async ({ path, status, body }) => {
    const answer = await get(server, path);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).toBe(body);
  });

  test("HEAD gets the headers without the body; another method gets 405", async () => {
    const head = await get(server, "/", {}, "HEAD");
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    const post = await get(server, "/", {}, "POST");
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe("GET, HEAD");
  });
});

describe("security headers", () => {
  // One address for each kind of answer: page, address of the app, 404, asset and /livez, as the
  // headers must not depend on which of them replies.
  test.each(["/", "/sport/100", "/_expo/missing.js", `/${BUNDLE}`, "/livez"])(
    "%s carries them",
    async (path) => {
      const answer = await get(server, path);
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      expect(answer.headers["referrer-policy"]).toBe("no-referrer");
      const csp = String(answer.headers["content-security-policy"]);
      // Turns the policy into name and value pairs, "img-src 'self'" becoming img-src with the
      // value 'self', so the order of directives is free while an extra or absent one fails the
      // comparison.
      const directives = Object.fromEntries(
        csp.split(/;\s*/).map((d) => [d.split(" ")[0], d.split(" ").slice(1).join(" ")]),
      );
      expect(directives).toEqual({
        "default-src": "'none'",
        "script-src": "'self'",
        "style-src": "'self' 'unsafe-inline'",
        "font-src": "'self'",
        "img-src": "'self'",
        "connect-src": `'self' ws://127.0.0.1:${server.port}/db ws://localhost:${server.port}/db`,
        "manifest-src": "'self'",
        "worker-src": "'self'",
        "base-uri": "'none'",
        "form-action": "'none'",
        "frame-ancestors": "'none'",
      });
    },
  );
});

describe("links out of the build", () => {
  // Neither secret.txt nor private is an asset folder, so a link treated as simply absent would
  // get the page with 200. The 404 shows that the outside case is told apart.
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
