// The web build's files as the server sends them: each file version read, hashed and (for
// text-like files) compressed with brotli and gzip once, never per request; hashed names cached
// for a year, everything else revalidated with its ETag. Paths resolve inside the build folder
// only, symbolic links included.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readdir, readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, relative, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlib, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".mp4": "video/mp4",
};

// Already-compressed formats (png, jpeg, woff2, ...) gain nothing from a second pass.
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".map",
  ".txt",
  ".svg",
  ".ico",
  ".ttf",
  ".otf",
  ".wasm",
]);
const MIN_COMPRESSED_SIZE = 1024;

// The build names its bundles and assets by content: `index-<32 hex>.js`, `card.<32 hex>@2x.png`.
// Such a name never changes content, so browsers may keep it for a year without asking.
const HASHED_NAME = /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;
export const IMMUTABLE = "public, max-age=31536000, immutable";

export type Encoding = "br" | "gzip";

interface FileVersion {
  size: number;
  mtimeMs: number;
  /** Of the bytes on disk; each encoding adds its own suffix. */
  hash: string;
  /** The page's inline <script> blocks, as CSP hash sources. */
  inlineScripts: string[];
  encoded: Partial<Record<Encoding, Buffer>>;
  /** Set once both encodings are made (or the file is not worth compressing). */
  compressed: Promise<void>;
}

/** The preferred encoding the client accepts among those made, by its q-values. */
export function chooseEncoding(
  acceptEncoding: string | undefined,
  available: readonly Encoding[],
): Encoding | null {
  if (!acceptEncoding || available.length === 0) return null;
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    if (Number.isFinite(weight)) q.set(name, weight);
  }
  const weightOf = (e: Encoding) => q.get(e) ?? q.get("*") ?? 0;
  // Brotli first at equal weight: it is the smaller of the two.
  const ranked = (["br", "gzip"] as const)
    .filter((e) => available.includes(e) && weightOf(e) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
  return ranked[0] ?? null;
}

function sha256(text: string | Buffer): string {
  return createHash("sha256").update(text).digest("base64");
}

function inlineScripts(html: string): string[] {
  const found: string[] = [];
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? "")) continue;
    if (m[2].length > 0) found.push(`'sha256-${sha256(m[2])}'`);
  }
  return found;
}

export interface StaticOptions {
  distDir: string;
  /** Off serves every file as it is on disk (for comparisons). */
  compression: boolean;
  /** Headers every answer carries; the page's CSP is added from its own inline blocks. */
  securityHeaders: (page: { inlineScripts: string[] }) => Record<string, string>;
  log: (level: "info" | "warn" | "error", text: string) => void;
}

/** Parses the path of a request target; null when it is not one ("*", "//x:y", bad escapes). */
export function requestPath(target: string | undefined): string | null {
  if (!target || !target.startsWith("/")) return null;
  const raw = target.split("?", 1)[0].split("#", 1)[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  return decoded.includes("\0") ? null : decoded;
}

export class StaticFiles {
  private readonly versions = new Map<string, Promise<FileVersion>>();
  private readonly pending = new Set<Promise<void>>();
  private realDist: Promise<string>;

  constructor(private readonly options: StaticOptions) {
    this.realDist = realpath(options.distDir).catch(() => resolve(options.distDir));
  }

  /** Reads and compresses every file of the build; resolves when all encodings are made. */
  async preload(): Promise<void> {
    const root = await this.realDist;
    const walk = async (dir: string, depth: number): Promise<string[]> => {
      if (depth > 16) return [];
      const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
      const files: string[] = [];
      for (const e of entries) {
        const path = join(dir, e.name);
        if (e.isDirectory()) files.push(...(await walk(path, depth + 1)));
        else if (e.isFile()) files.push(path);
      }
      return files;
    };
    const files = await walk(root, 0);
    const versions = await Promise.all(
      files.map(async (file) => {
        const info = await stat(file).catch(() => undefined);
        return info?.isFile() ? this.version(file, info.size, info.mtimeMs) : undefined;
      }),
    );
    await Promise.all(versions.map((v) => v?.compressed));
  }

  /** Waits for compression work started so far (the benchmarks measure a warmed server). */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private version(file: string, size: number, mtimeMs: number): Promise<FileVersion> {
    const key = `${file}\0${size}\0${mtimeMs}`;
    let found = this.versions.get(key);
    if (!found) {
      found = this.load(file, size, mtimeMs);
      // An edited file is a new version; the old one's bytes go.
      for (const k of this.versions.keys()) if (k.startsWith(`${file}\0`)) this.versions.delete(k);
      this.versions.set(key, found);
      found.catch(() => this.versions.delete(key));
    }
    return found;
  }

  private async load(file: string, size: number, mtimeMs: number): Promise<FileVersion> {
    const bytes = await readFile(file);
    const ext = extname(file).toLowerCase();
    const html = ext === ".html" ? bytes.toString("utf8") : "";
    const version: FileVersion = {
      size,
      mtimeMs,
      hash: createHash("sha256").update(bytes).digest("base64url").slice(0, 27),
      inlineScripts: html ? inlineScripts(html) : [],
      encoded: {},
      compressed: Promise.resolve(),
    };
    if (this.options.compression && COMPRESSIBLE.has(ext) && size >= MIN_COMPRESSED_SIZE) {
      // In the background, on libuv's threads: the file is served as it is until its
      // encodings exist.
      const work = Promise.all([
        brotli(bytes, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: size,
            [zlib.BROTLI_PARAM_MODE]:
              ext === ".ttf" || ext === ".otf" ? zlib.BROTLI_MODE_FONT : zlib.BROTLI_MODE_TEXT,
          },
        }),
        gzipped(bytes, { level: 9 }),
      ])
        .then(([br, gz]) => {
          // Kept only where they save something worth a header.
          if (br.length < size * 0.95) version.encoded.br = br;
          if (gz.length < size * 0.95) version.encoded.gzip = gz;
        })
        .catch((e: unknown) => {
          this.options.log("warn", `compressing ${file} failed: ${(e as Error).message}`);
        });
      this.pending.add(work);
      void work.finally(() => this.pending.delete(work));
      version.compressed = work;
    }
    return version;
  }

  /** Answers GET or HEAD for a path of the build, with the page for client-side routes. */
  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const root = await this.realDist;
    let file = resolve(root, "." + pathname);
    if (!this.inside(root, file)) return this.plain(res, 404, "not found");
    let info = await this.statInside(root, file);
    if (info === "outside") return this.plain(res, 404, "not found");
    if (info?.isDirectory()) {
      file = join(file, "index.html");
      info = await this.statInside(root, file);
      if (info === "outside") return this.plain(res, 404, "not found");
    }
    if (!info?.isFile()) {
      // Client-side routes have no file: they get the app's page. A missing asset stays a 404.
      if (extname(pathname) !== "") return this.plain(res, 404, "not found");
      file = join(root, "index.html");
      info = await this.statInside(root, file);
      if (info === "outside" || !info?.isFile()) {
        return this.plain(res, 503, "the web build is missing: run npm run web:build");
      }
    }
    const version = await this.version(file, info.size, info.mtimeMs);
    const ext = extname(file).toLowerCase();
    const type = CONTENT_TYPES[ext] ?? "application/octet-stream";
    const compressible = this.options.compression && COMPRESSIBLE.has(ext);
    const encoding = chooseEncoding(
      req.headers["accept-encoding"],
      Object.keys(version.encoded) as Encoding[],
    );
    const body = encoding ? version.encoded[encoding] : undefined;
    const etag = `"${version.hash}${encoding ? `-${encoding}` : ""}"`;
    const hashed = HASHED_NAME.test(file);
    const headers: Record<string, string | number> = {
      ...this.options.securityHeaders(version),
      "Content-Type": type,
      "Cache-Control": hashed ? IMMUTABLE : "no-cache",
      ETag: etag,
    };
    if (compressible) headers.Vary = "Accept-Encoding";
    if (encoding) headers["Content-Encoding"] = encoding;

    if (!hashed && matchesEtag(req.headers["if-none-match"], version.hash)) {
      res.writeHead(304, headers).end();
      return;
    }
    headers["Content-Length"] = body ? body.length : version.size;
    res.writeHead(200, headers);
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    if (body) {
      res.end(body);
      return;
    }
    createReadStream(file)
      .on("error", () => res.destroy())
      .pipe(res);
  }

  plain(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}) {
    res
      .writeHead(status, {
        ...this.options.securityHeaders({ inlineScripts: [] }),
        "Content-Type": "text/plain; charset=utf-8",
        "Content-Length": Buffer.byteLength(text),
        "Cache-Control": "no-store",
        ...extra,
      })
      .end(text);
  }

  private inside(root: string, file: string): boolean {
    const rel = relative(root, file);
    return (
      rel === "" || !(rel === ".." || rel.startsWith(`..${sep}`) || resolve(root, rel) !== file)
    );
  }

  /** The file's stat when its real path (links followed) is inside the build. */
  private async statInside(root: string, file: string) {
    const real = await realpath(file).catch(() => undefined);
    if (real === undefined) return undefined;
    if (!this.inside(root, real)) return "outside" as const;
    return stat(real).catch(() => undefined);
  }
}

/** True when If-None-Match names this content, in any of its encodings, or is "*". */
function matchesEtag(header: string | undefined, hash: string): boolean {
  if (!header) return false;
  return header.split(",").some((raw) => {
    const tag = raw.trim().replace(/^W\//, "");
    return tag === "*" || tag === `"${hash}"` || tag.startsWith(`"${hash}-`);
  });
}
