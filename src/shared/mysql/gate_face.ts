// The client's face for Node code that reads the protocol without being a client: the MySQL
// gate, which reads what a client sends and follows the server's answers without decoding
// their rows, and the web server's readiness probe, which reads the server's greeting (or its
// ERR packet) and sends nothing. Such code imports this file and nothing else of the client;
// the app's face is index.ts.
export {
  CLIENT,
  CLIENT_CAPABILITIES,
  COM,
  FIELD_TYPE,
  LAST_STATEMENT,
  PACKET,
  SERVER_STATUS,
} from "./constants";
export { MysqlError } from "./errors";
export { PacketFramer } from "./framing";
export { eofStatus, isEof, parseError, parseGreeting, parseOk, parsePrepareOk } from "./protocol";
export { Reader } from "./reader";
export {
  commandName,
  errorPacket,
  executeParams,
  loginCapabilities,
  parseCommand,
  parseLogin,
  type ClientCommand,
  type ClientLogin,
  type ExecuteParam,
} from "./requests";
