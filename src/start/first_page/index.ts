// Phone variant; its browser twin is index.web.ts. The phone has every file of the app on board:
// nothing to ask for ahead.
export {};
