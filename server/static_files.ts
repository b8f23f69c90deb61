// The web build as the server sees it: which file a request path names (inside the build
// folder only, symbolic links included), which addresses are the app's own (they get its page)
// and which lie in the build's asset folders (they keep their 404), and how long each file may
// be kept. Sending itself is @fastify/static's (send: Range, conditional GET, the compressed
// forms `npm run web:build` writes beside each file).
import { readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { readdir, realpath, stat } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";

import { sha256Source } from "./csp";

// The build names its bundles and assets by content: `index-<32 hex>.js`, `card.<32 hex>@2x.png`.
// Such a name never changes content, so browsers may keep it for a year without asking.
const HASHED_NAME = /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;
export const IMMUTABLE = "public, max-age=31536000, immutable";

/** Folders the export writes its assets into, whether or not this build has them. */
const ASSET_FOLDERS = ["_expo", "assets", "fonts"];

/** Parses the path of an origin-form target; null when it is not one ("*", bad escapes). */
export function requestPath(target: string | undefined): string | null {
  if (!target || !target.startsWith("/")) return null;
  const raw = target.split("?", 1)[0].split("#", 1)[0];
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/** An absolute-form target (`http://host/path`) as the origin-form path it names. */
export function originForm(target: string | undefined): string {
  if (!target || target.startsWith("/")) return target ?? "";
  const m = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*(.*)$/i.exec(target);
  if (!m) return target;
  return m[1] === "" || m[1].startsWith("?") ? `/${m[1]}` : m[1];
}

/** The Cache-Control of a file of the build, by its name. */
export function cacheControl(file: string): string {
  // A service worker is checked at every page load: it must never be kept blindly.
  if (file.endsWith(`${sep}sw.js`) || file === "sw.js") return "no-cache";
  return HASHED_NAME.test(file) ? IMMUTABLE : "no-cache";
}

/** The page's inline <script> blocks, as CSP hash sources. */
export function inlineScripts(html: string): string[] {
  const found: string[] = [];
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? "")) continue;
    if (m[2].length > 0) found.push(sha256Source(m[2]));
  }
  return found;
}

export type Resolved =
  { kind: "file"; path: string; real: string } | { kind: "page" } | { kind: "not found" };

export class WebBuild {
  readonly root: string;
  private readonly assetFolders: Set<string>;
  private page: { mtimeMs: number; checked: number; scripts: string[] } | undefined;

  constructor(distDir: string) {
    let root = resolve(distDir);
    try {
      root = realpathSync(root);
    } catch {
      // a missing build is answered 503 per request
    }
    this.root = root;
    const folders = new Set(ASSET_FOLDERS);
    try {
      for (const e of readdirSync(root, { withFileTypes: true })) {
        if (e.isDirectory()) folders.add(e.name);
      }
    } catch {
      // no build yet
    }
    this.assetFolders = folders;
  }

  private inside(file: string): boolean {
    const rel = relative(this.root, file);
    return (
      rel === "" ||
      !(rel === ".." || rel.startsWith(`..${sep}`) || resolve(this.root, rel) !== file)
    );
  }

  /** The file's real path and stat when it (links followed) lies inside the build. */
  private async statInside(file: string) {
    const real = await realpath(file).catch(() => undefined);
    if (real === undefined) return undefined;
    if (!this.inside(real)) return "outside" as const;
    const info = await stat(real).catch(() => undefined);
    return info && { real, info };
  }

  /** What a decoded request path names. */
  async resolve(pathname: string): Promise<Resolved> {
    const file = resolve(this.root, "." + pathname);
    // Dot segments climbing out of the build, or a link pointing out of it: no such address.
    if (!this.inside(file)) return { kind: "not found" };
    let found = await this.statInside(file);
    if (found === "outside") return { kind: "not found" };
    if (found?.info.isDirectory()) {
      found = await this.statInside(join(file, "index.html"));
      if (found === "outside") return { kind: "not found" };
    }
    if (found?.info.isFile()) {
      return {
        kind: "file",
        path: `/${relative(this.root, found.real).split(sep).join("/")}`,
        real: found.real,
      };
    }
    const first = relative(this.root, file).split(sep)[0];
    return this.assetFolders.has(first) ? { kind: "not found" } : { kind: "page" };
  }

  /** CSP hash sources of the page's inline scripts, read again when the page changes. */
  pageScripts(): string[] {
    const now = Date.now();
    if (this.page && now - this.page.checked < 1000) return this.page.scripts;
    const file = join(this.root, "index.html");
    try {
      const mtimeMs = statSync(file).mtimeMs;
      if (this.page?.mtimeMs !== mtimeMs) {
        this.page = { mtimeMs, checked: now, scripts: inlineScripts(readFileSync(file, "utf8")) };
      } else this.page.checked = now;
    } catch {
      this.page = { mtimeMs: 0, checked: now, scripts: [] };
    }
    return this.page.scripts;
  }

  hasPage(): boolean {
    try {
      return statSync(join(this.root, "index.html")).isFile();
    } catch {
      return false;
    }
  }

  /** True when the build carries compressed forms (`npm run web:build` writes them). */
  async hasCompressedForms(): Promise<boolean> {
    const walk = async (dir: string, depth: number): Promise<boolean> => {
      if (depth > 8) return false;
      const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
      for (const e of entries) if (e.isFile() && e.name.endsWith(".br")) return true;
      for (const e of entries) {
        if (e.isDirectory() && (await walk(join(dir, e.name), depth + 1))) return true;
      }
      return false;
    };
    return walk(this.root, 0);
  }
}
