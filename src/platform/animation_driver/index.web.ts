// Twin of index.ts (the phone). The browser has no native animation module; asking for it
// would only print a warning and fall back to the JS driver anyway.
export const useNativeAnimationDriver = false;
