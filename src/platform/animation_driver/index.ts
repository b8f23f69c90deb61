// Twin of index.web.ts (the browser). On the phone, looping animations run on the native side so
// that they never wake the JS loop (nor a test's fake clock).
export const useNativeAnimationDriver = true;
