// The client's face for a peer on the server's side of the conversation (the MySQL gate): what
// it takes to read what a client sends and to follow the server's answers without decoding
// their rows. Node code that reads client packets imports this file and nothing else of the
// client; the app's face is index.ts.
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
export { eofStatus, isEof, parseGreeting, parseOk, parsePrepareOk } from "./protocol";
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
