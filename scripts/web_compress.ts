// The last step of `npm run web:build`: writes the brotli (`.br`) and gzip (`.gz`) forms beside
// each compressible file of the web build, so that the server sends them from its very first
// request and compresses nothing itself. A form that does not save at least 5 % is not written
// (nor kept from an earlier run); files already compressed by their format (pictures, WOFF2)
// are left as they are.
//
//   tsx scripts/web_compress.ts DIR
import { readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlib, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".map",
  ".txt",
  ".svg",
  ".ico",
  ".ttf",
  ".otf",
  ".wasm",
  ".webmanifest",
  ".xml",
]);
// Below this a compressed answer saves less than its headers cost.
const MIN_SIZE = 1024;

async function filesOf(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    if (e.isDirectory()) found.push(...(await filesOf(path)));
    else if (e.isFile()) found.push(path);
  }
  return found;
}

export interface CompressSummary {
  files: number;
  written: number;
  bytesBefore: number;
  bytesAfter: number;
}

/** Writes the compressed forms for every file of dir; the counts are of the brotli forms. */
export async function compressBuild(dir: string): Promise<CompressSummary> {
  const summary: CompressSummary = { files: 0, written: 0, bytesBefore: 0, bytesAfter: 0 };
  const files = (await filesOf(dir)).filter((f) => COMPRESSIBLE.has(extname(f).toLowerCase()));
  await Promise.all(
    files.map(async (file) => {
      const info = await stat(file);
      summary.files++;
      const forms: [string, Buffer | undefined][] = [
        [`${file}.br`, undefined],
        [`${file}.gz`, undefined],
      ];
      if (info.size >= MIN_SIZE) {
        const bytes = await readFile(file);
        const ext = extname(file).toLowerCase();
        forms[0][1] = await brotli(bytes, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            [zlib.BROTLI_PARAM_MODE]:
              ext === ".ttf" || ext === ".otf" ? zlib.BROTLI_MODE_FONT : zlib.BROTLI_MODE_TEXT,
          },
        });
        forms[1][1] = await gzipped(bytes, { level: 9 });
      }
      for (const [path, body] of forms) {
        if (body && body.length < info.size * 0.95) {
          await writeFile(path, body);
          if (path.endsWith(".br")) {
            summary.written++;
            summary.bytesBefore += info.size;
            summary.bytesAfter += body.length;
          }
        } else {
          await rm(path, { force: true });
        }
      }
    }),
  );
  return summary;
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir || process.argv.length > 3) {
    console.error("usage: tsx scripts/web_compress.ts DIR");
    process.exit(2);
  }
  compressBuild(dir).then(
    (s) =>
      console.log(
        `compressed ${s.written} of ${s.files} files: ${s.bytesBefore} bytes to ${s.bytesAfter} (brotli), gzip beside`,
      ),
    (e: unknown) => {
      console.error(`web_compress: ${(e as Error).message}`);
      process.exit(1);
    },
  );
}
