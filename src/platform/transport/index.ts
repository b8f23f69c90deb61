// The platform's default transport as TypeScript and Node see it: Node's net. Metro picks
// index.native.ts (TCP on the phone) or index.web.ts (WebSocket to the relay) instead.
export { createTransport } from "./node";
