// Install-time step (npm's postinstall): puts the five display faces into assets/fonts/ as TTF,
// named after the family the app asks for. Four packages ship TTF and are copied; Plaster only
// ships as WOFF and is unwrapped to TTF here, because Android loads TTF/OTF only. The browser
// gets the same faces as WOFF2 in public/fonts/ (copied as they are into the web build), each
// cut down to the characters it can be asked to draw (src/platform/fonts/face_characters.ts):
// the page loads a few kilobytes per face instead of every glyph the family has.
//
// Runs on every `npm install` / `npm ci`, so it must be quick and idempotent: a face whose
// output is already newer than its source is left alone, and outputs are written to a
// temporary name and renamed, so an interrupted run never leaves a truncated font behind.
import {
  copyFileSync,
  mkdirSync,
  renameSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createHash } from "node:crypto";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { inflateSync } from "node:zlib";

import { faceCharacters, type FaceName } from "../src/platform/fonts/face_characters";

const root = resolve(__dirname, "..");
const outDir = join(root, "assets", "fonts");
const webOutDir = join(root, "public", "fonts");
const requireFromRoot = createRequire(join(root, "package.json"));

interface Face {
  family: FaceName;
  /** Module path of the font file inside its npm package. */
  source: string;
  format: "ttf" | "woff";
}

export const FACES: readonly Face[] = [
  { family: "Frijole", source: "@expo-google-fonts/frijole/Frijole_400Regular.ttf", format: "ttf" },
  {
    family: "BungeeInline",
    source: "@expo-google-fonts/bungee-inline/BungeeInline_400Regular.ttf",
    format: "ttf",
  },
  {
    family: "Codystar",
    source: "@expo-google-fonts/codystar/400Regular/Codystar_400Regular.ttf",
    format: "ttf",
  },
  {
    family: "JotiOne",
    source: "@expo-google-fonts/joti-one/400Regular/JotiOne_400Regular.ttf",
    format: "ttf",
  },
  // The latin subset covers every French letter the app writes.
  {
    family: "Plaster",
    source: "@fontsource/plaster/files/plaster-latin-400-normal.woff",
    format: "woff",
  },
];

function upToDate(source: string, target: string): boolean {
  try {
    return statSync(target).mtimeMs >= statSync(source).mtimeMs;
  } catch {
    return false;
  }
}

function woffToTtf(woff: Buffer): Buffer {
  // fonteditor-core is loaded only when a conversion is due, keeping the no-op run cheap.
  const editor = requireFromRoot("fonteditor-core") as typeof import("fonteditor-core");
  const core = editor.default ?? (editor as unknown as typeof editor.default);
  const bytes = woff.buffer.slice(woff.byteOffset, woff.byteOffset + woff.byteLength);
  const ttf = core.woff2ttf(bytes as ArrayBuffer, {
    inflate: (data: number[]) => Array.from(inflateSync(Uint8Array.from(data))),
  });
  return Buffer.from(ttf);
}

function writeAtomically(target: string, produce: (tmp: string) => void): void {
  const tmp = `${target}.${process.pid}.tmp`;
  produce(tmp);
  renameSync(tmp, target);
}

export function buildFonts(): string[] {
  mkdirSync(outDir, { recursive: true });
  const written: string[] = [];
  for (const face of FACES) {
    const source = requireFromRoot.resolve(face.source);
    const target = join(outDir, `${face.family}.ttf`);
    if (upToDate(source, target)) continue;
    mkdirSync(dirname(target), { recursive: true });
    writeAtomically(target, (tmp) => {
      if (face.format === "ttf") copyFileSync(source, tmp);
      else writeFileSync(tmp, woffToTtf(readFileSync(source)));
    });
    written.push(face.family);
  }
  return written;
}

/**
 * The browser's index of its faces: family → file name in public/fonts/. The names carry a hash
 * of the file, so the server can let browsers keep them for good; src/platform/fonts/faces.web.ts
 * reads this index into the web bundle.
 */
export const WEB_FONT_INDEX = join(webOutDir, "index.json");

/** Which character list each web face was cut to (a hash of it), to redo a face whose list changed. */
const WEB_FONT_CUTS = join(webOutDir, "cuts.json");

function readJson(path: string): Record<string, string> {
  try {
    return JSON.parse(readFileSync(path, "utf8")) as Record<string, string>;
  } catch {
    return {};
  }
}

function cutOf(face: Face): string {
  return createHash("sha256").update(faceCharacters(face.family)).digest("hex").slice(0, 20);
}

/** WOFF2 files of the TTF faces above, for the browser; run after buildFonts. */
export async function buildWebFonts(): Promise<string[]> {
  const index = readJson(WEB_FONT_INDEX);
  const cuts = readJson(WEB_FONT_CUTS);
  const due = FACES.filter(
    (face) =>
      index[face.family] === undefined ||
      cuts[face.family] !== cutOf(face) ||
      !upToDate(join(outDir, `${face.family}.ttf`), join(webOutDir, index[face.family])),
  );
  if (due.length === 0) return [];
  mkdirSync(webOutDir, { recursive: true });
  // HarfBuzz's subsetter, compiled to WebAssembly (writes WOFF2): loaded only when a face is due.
  const subsetFont = requireFromRoot("subset-font") as (
    font: Buffer,
    text: string,
    options: { targetFormat: "woff2" },
  ) => Promise<Buffer>;
  for (const face of due) {
    const bytes = await subsetFont(
      readFileSync(join(outDir, `${face.family}.ttf`)),
      faceCharacters(face.family),
      { targetFormat: "woff2" },
    );
    const name = `${face.family}.${createHash("sha256").update(bytes).digest("hex").slice(0, 20)}.woff2`;
    writeAtomically(join(webOutDir, name), (tmp) => writeFileSync(tmp, bytes));
    const previous = index[face.family];
    if (previous !== undefined && previous !== name)
      rmSync(join(webOutDir, previous), { force: true });
    index[face.family] = name;
    cuts[face.family] = cutOf(face);
  }
  writeAtomically(WEB_FONT_INDEX, (tmp) =>
    writeFileSync(tmp, JSON.stringify(index, null, 2) + "\n"),
  );
  writeAtomically(WEB_FONT_CUTS, (tmp) => writeFileSync(tmp, JSON.stringify(cuts, null, 2) + "\n"));
  return due.map((face) => face.family);
}

/**
 * The browser's vertical metrics of each face: family → the ascent, descent and line gap it lays
 * a line out with, in font units. A text waiting for its face takes the line height these give
 * (src/platform/fonts/faces.web.ts), so the page does not move when the face arrives.
 */
export const WEB_FONT_METRICS = join(webOutDir, "metrics.json");

export interface LineMetrics {
  unitsPerEm: number;
  ascent: number;
  descent: number;
  lineGap: number;
}

/**
 * A TrueType face's line metrics as Chromium reads them: the OS/2 table's typographic values
 * when the face asks for them (USE_TYPO_METRICS), the hhea table's otherwise.
 */
export function lineMetrics(ttf: Buffer): LineMetrics {
  const tables = new Map<string, number>();
  for (let i = 0, count = ttf.readUInt16BE(4); i < count; i++) {
    const entry = 12 + 16 * i;
    tables.set(ttf.toString("latin1", entry, entry + 4), ttf.readUInt32BE(entry + 8));
  }
  const at = (tag: string): number => {
    const offset = tables.get(tag);
    if (offset === undefined) throw new Error(`font: no ${tag} table`);
    return offset;
  };
  const unitsPerEm = ttf.readUInt16BE(at("head") + 18);
  const os2 = tables.get("OS/2");
  const USE_TYPO_METRICS = 1 << 7;
  if (os2 !== undefined && (ttf.readUInt16BE(os2 + 62) & USE_TYPO_METRICS) !== 0) {
    return {
      unitsPerEm,
      ascent: ttf.readInt16BE(os2 + 68),
      descent: -ttf.readInt16BE(os2 + 70),
      lineGap: ttf.readInt16BE(os2 + 72),
    };
  }
  const hhea = at("hhea");
  return {
    unitsPerEm,
    ascent: ttf.readInt16BE(hhea + 4),
    descent: -ttf.readInt16BE(hhea + 6),
    lineGap: ttf.readInt16BE(hhea + 8),
  };
}

/** Writes WEB_FONT_METRICS from the TTF faces when it is missing or differs; run after buildFonts. */
export function buildWebFontMetrics(): string[] {
  const metrics: Record<string, LineMetrics> = {};
  for (const face of FACES) {
    metrics[face.family] = lineMetrics(readFileSync(join(outDir, `${face.family}.ttf`)));
  }
  const text = JSON.stringify(metrics, null, 2) + "\n";
  let previous = "";
  try {
    previous = readFileSync(WEB_FONT_METRICS, "utf8");
  } catch {
    // Not written yet.
  }
  if (previous === text) return [];
  mkdirSync(webOutDir, { recursive: true });
  writeAtomically(WEB_FONT_METRICS, (tmp) => writeFileSync(tmp, text));
  return FACES.map((face) => face.family);
}

function report(kind: string, written: string[]): void {
  console.log(
    written.length === 0
      ? `assets: ${kind} up to date`
      : `assets: ${kind} written (${written.join(", ")})`,
  );
}

report("display fonts", buildFonts());
report("web font metrics", buildWebFontMetrics());
buildWebFonts().then(
  (written) => report("web fonts", written),
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
