// Stand-in for react-native-tcp-socket in the phone tests: the native module's socket follows
// Node's net API (createConnection, data/drain/error/close events, write, end, destroy), so
// Node's own sockets carry the bytes for real.
import { createConnection } from "node:net";

export default { createConnection, connect: createConnection };
