// UTF-8 both ways. TextDecoder/TextEncoder where the engine has them; otherwise (older Hermes)
// our own codec, which follows the WHATWG rules: every maximal ill-formed subsequence becomes
// one U+FFFD, so both paths give the same text for the same bytes.

// A leading byte-order mark is part of a stored value, as it is for the fallback below: the
// decoder must not drop it (its default).
const nativeDecoder: { decode(bytes: Uint8Array): string } | null =
  typeof TextDecoder === "function" ? new TextDecoder("utf-8", { ignoreBOM: true }) : null;
const nativeEncoder: { encode(text: string): Uint8Array } | null =
  typeof TextEncoder === "function" ? new TextEncoder() : null;

// Short text is the common case (identifiers, dates, names); ASCII among it needs no decoding,
// only copying into a string. One reused array per length feeds String.fromCharCode, which
// then allocates nothing but the string itself.
const SHORT = 64;
const scratch: number[][] = Array.from({ length: SHORT + 1 }, (_, n) =>
  new Array<number>(n).fill(0),
);

/** Decodes bytes[start, end) as UTF-8. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (n <= SHORT) {
    const units = scratch[n];
    for (let i = 0; i < n; i++) {
      const b = bytes[start + i];
      if (b >= 0x80) return decodeShort(bytes, start, end);
      units[i] = b;
    }
    return String.fromCharCode.apply(null, units);
  }
  return decodeSlow(bytes, start, end);
}

// Units of short non-ASCII text, before they are copied into the array of their exact length.
const pending = new Array<number>(SHORT).fill(0);

/**
 * Short well-formed text with accents (names, competitions) decoded in place, in one pass
 * into `pending`, then copied into the reused array of its length: short as it is, this
 * beats a call into TextDecoder. Anything ill-formed goes to the general decoders, which
 * replace it as the WHATWG rules say.
 */
function decodeShort(bytes: Uint8Array, start: number, end: number): string {
  const units = pending;
  let u = 0;
  let i = start;
  while (i < end) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units[u++] = b0;
      i++;
      continue;
    }
    const b1 = i + 1 < end ? bytes[i + 1] : 0;
    if (b0 >= 0xc2 && b0 < 0xe0) {
      if ((b1 & 0xc0) !== 0x80) break;
      units[u++] = ((b0 & 0x1f) << 6) | (b1 & 0x3f);
      i += 2;
      continue;
    }
    const b2 = i + 2 < end ? bytes[i + 2] : 0;
    if (b0 >= 0xe0 && b0 < 0xf0) {
      // E0 must not be overlong, ED must not be a surrogate.
      const lo = b0 === 0xe0 ? 0xa0 : 0x80;
      const hi = b0 === 0xed ? 0x9f : 0xbf;
      if (b1 < lo || b1 > hi || (b2 & 0xc0) !== 0x80) break;
      units[u++] = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      i += 3;
      continue;
    }
    const b3 = i + 3 < end ? bytes[i + 3] : 0;
    if (b0 >= 0xf0 && b0 < 0xf5) {
      // F0 must not be overlong, F4 must stay within U+10FFFF.
      const lo = b0 === 0xf0 ? 0x90 : 0x80;
      const hi = b0 === 0xf4 ? 0x8f : 0xbf;
      if (b1 < lo || b1 > hi || (b2 & 0xc0) !== 0x80 || (b3 & 0xc0) !== 0x80) break;
      const cp =
        (((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f)) - 0x10000;
      units[u++] = 0xd800 + (cp >> 10);
      units[u++] = 0xdc00 + (cp & 0x3ff);
      i += 4;
      continue;
    }
    break;
  }
  if (i < end) return decodeSlow(bytes, start, end);
  const out = scratch[u];
  for (let k = 0; k < u; k++) out[k] = units[k];
  return String.fromCharCode.apply(null, out);
}

function decodeSlow(bytes: Uint8Array, start: number, end: number): string {
  if (nativeDecoder) return nativeDecoder.decode(bytes.subarray(start, end));
  return decodeUtf8Fallback(bytes, start, end);
}

/** The codec used when the engine has no TextDecoder; exported so tests can hold it to it. */
export function decodeUtf8Fallback(bytes: Uint8Array, start: number, end: number): string {
  const units: number[] = [];
  let out = "";
  let i = start;
  while (i < end) {
    const b0 = bytes[i];
    let cp = 0xfffd;
    let next = i + 1;
    if (b0 < 0x80) {
      cp = b0;
    } else if (b0 >= 0xc2 && b0 <= 0xf4) {
      // Lead byte gives the length and the allowed range of the first continuation byte,
      // which is what rules out overlong forms, surrogates and code points past U+10FFFF.
      const need = b0 < 0xe0 ? 1 : b0 < 0xf0 ? 2 : 3;
      let lo = 0x80;
      let hi = 0xbf;
      if (b0 === 0xe0) lo = 0xa0;
      else if (b0 === 0xed) hi = 0x9f;
      else if (b0 === 0xf0) lo = 0x90;
      else if (b0 === 0xf4) hi = 0x8f;
      let value = need === 1 ? b0 & 0x1f : need === 2 ? b0 & 0x0f : b0 & 0x07;
      let k = 0;
      for (; k < need; k++) {
        const j = i + 1 + k;
        if (j >= end) break;
        const c = bytes[j];
        if (c < lo || c > hi) break;
        value = (value << 6) | (c & 0x3f);
        lo = 0x80;
        hi = 0xbf;
      }
      next = i + 1 + k;
      if (k === need) cp = value;
    }
    if (cp > 0xffff) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length >= 4096) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
    i = next;
  }
  return out + String.fromCharCode(...units);
}

export function encodeUtf8(text: string): Uint8Array {
  if (nativeEncoder) return nativeEncoder.encode(text);
  return encodeUtf8Fallback(text);
}

/** Lone surrogates become U+FFFD, as TextEncoder does. */
export function encodeUtf8Fallback(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdfff) {
      const lo = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (cp <= 0xdbff && lo >= 0xdc00 && lo <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (lo - 0xdc00);
        i++;
      } else {
        cp = 0xfffd;
      }
    }
    if (cp < 0x80) {
      out[n++] = cp;
    } else if (cp < 0x800) {
      out[n++] = 0xc0 | (cp >> 6);
      out[n++] = 0x80 | (cp & 0x3f);
    } else if (cp < 0x10000) {
      out[n++] = 0xe0 | (cp >> 12);
      out[n++] = 0x80 | ((cp >> 6) & 0x3f);
      out[n++] = 0x80 | (cp & 0x3f);
    } else {
      out[n++] = 0xf0 | (cp >> 18);
      out[n++] = 0x80 | ((cp >> 12) & 0x3f);
      out[n++] = 0x80 | ((cp >> 6) & 0x3f);
      out[n++] = 0x80 | (cp & 0x3f);
    }
  }
  return out.slice(0, n);
}
