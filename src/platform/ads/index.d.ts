// What `import { ads } from "./platform/ads"` means to the type checker. Bundlers and jest
// never read this file: they pick index.native.ts for the phone and index.web.ts for the
// browser, and each of those must export the same thing.
import type { RewardedVideoAds } from "./types";

export declare const ads: RewardedVideoAds;
