// Inflates the relay's deflated answers off the page's thread (the page's side is
// src/platform/transport/websocket.ts, the relay's server/relay_deflate.ts). The page posts
// each binary message's ArrayBuffer as it comes, then "end"; this worker posts back the
// inflated bytes in order, gathered up to BATCH bytes per message (their buffers transferred),
// then "done", or { error } if the stream cannot be inflated.
"use strict";

const BATCH = 1 << 20;
/** A final fixed-Huffman block holding nothing: the end of a deflate stream, after a flush. */
const FINAL_BLOCK = new Uint8Array([0x03, 0x00]);
const stream = new DecompressionStream("deflate-raw");
const writer = stream.writable.getWriter();
const reader = stream.readable.getReader();

self.onmessage = (event) => {
  const data = event.data;
  if (data === "end") {
    // The relay flushes the stream after each burst and never finishes it: the last byte read
    // ends a flush, where a final empty block closes the stream cleanly.
    writer.write(FINAL_BLOCK).catch(() => undefined);
    writer.close().catch(() => undefined);
  }
  // A failed write shows on the reading side.
  else writer.write(new Uint8Array(data)).catch(() => undefined);
};

let parts = [];
let size = 0;
let scheduled = false;

function post() {
  scheduled = false;
  if (size === 0) return;
  let out = parts[0];
  if (parts.length > 1) {
    out = new Uint8Array(size);
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
  }
  parts = [];
  size = 0;
  self.postMessage(out, [out.buffer]);
}

(async () => {
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      parts.push(value);
      size += value.length;
      if (size >= BATCH) post();
      else if (!scheduled) {
        // Whatever the messages handled so far inflate to goes out together, and a short
        // answer waits for nothing more.
        scheduled = true;
        setTimeout(post, 0);
      }
    }
    post();
    self.postMessage("done");
  } catch (error) {
    self.postMessage({ error: String((error && error.message) || error) });
  }
})();
