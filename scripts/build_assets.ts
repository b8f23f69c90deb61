// Install-time step (npm's postinstall): puts the five display faces into assets/fonts/ as TTF,
// named after the family the app asks for. Four packages ship TTF and are copied; Plaster only
// ships as WOFF and is unwrapped to TTF here, because Android loads TTF/OTF only.
//
// Runs on every `npm install` / `npm ci`, so it must be quick and idempotent: a face whose
// output is already newer than its source is left alone, and outputs are written to a
// temporary name and renamed, so an interrupted run never leaves a truncated font behind.
import {
  copyFileSync,
  mkdirSync,
  renameSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { inflateSync } from "node:zlib";

const root = resolve(__dirname, "..");
const outDir = join(root, "assets", "fonts");
const requireFromRoot = createRequire(join(root, "package.json"));

interface Face {
  family: string;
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

const written = buildFonts();
console.log(
  written.length === 0
    ? "assets: display fonts up to date"
    : `assets: display fonts written (${written.join(", ")})`,
);
