// mysql_native_password: the client proves it knows the password without sending it.
//   token = SHA1(password) XOR SHA1(seed + SHA1(SHA1(password)))
// An empty password is sent as an empty token, as the server expects.
import { sha1 } from "@noble/hashes/legacy.js";

import { encodeUtf8 } from "./utf8";

export function nativePasswordToken(password: string, seed: Uint8Array): Uint8Array {
  if (password === "") return new Uint8Array(0);
  const stage1 = sha1(encodeUtf8(password));
  const stage2 = sha1(stage1);
  const salted = new Uint8Array(seed.length + stage2.length);
  salted.set(seed);
  salted.set(stage2, seed.length);
  const mask = sha1(salted);
  for (let i = 0; i < stage1.length; i++) stage1[i] ^= mask[i];
  return stage1;
}
