// The login: the server's greeting, the client's answer with a mysql_native_password token,
// an authentication switch if the server asks for one, then OK. Refusals and methods the
// client does not speak end the connection; the server closes it too.
import { nativePasswordToken } from "./auth";
import { CLIENT, CLIENT_CAPABILITIES, NATIVE_PASSWORD, PACKET } from "./constants";
import type { Exchange } from "./exchange";
import { MysqlError, protocolError } from "./errors";
import { answerSequence, authAnswerPacket, loginPacket } from "./packets";
import { parseGreeting, type Greeting } from "./protocol";
import { Reader } from "./reader";
import type { ConnectionOptions } from "./types";

const WANTED = CLIENT_CAPABILITIES & ~CLIENT.CONNECT_WITH_DB;

/** What an operator can do when the server's default method is another one. */
export const SERVER_METHOD_FIX =
  "make mysql_native_password the server's default authentication method (MySQL 8.0: default_authentication_plugin=mysql_native_password; MySQL 8.4: mysql_native_password=ON and authentication_policy=mysql_native_password) and the account's";

/** "5.5.5-10.11.6-MariaDB-0+deb12u1" or "10.11.6-MariaDB" gives 1011; unknown gives 0. */
function mariadbVersion(text: string): number {
  const m = /^(\d+)\.(\d+)/.exec(text.replace(/^5\.5\.5-/, ""));
  return m ? Number(m[1]) * 100 + Number(m[2]) : 0;
}

/** MariaDB 10.2 and later: statement id -1 names the statement prepared last. */
export function knowsLastStatement(greeting: Greeting): boolean {
  return greeting.mariadb && mariadbVersion(greeting.serverVersion) >= 1002;
}

function unsupportedMethod(plugin: string): MysqlError {
  return MysqlError.refusedMethod(
    "account-auth-method",
    `the server asks for the authentication method ${plugin}; only mysql_native_password is supported`,
  );
}

/**
 * Reads the login from the greeting (sequence 0) on; settles the exchange with no rows once
 * the server accepts. `greeted` learns what the server announced before the client answers.
 */
export function awaitLogin(
  x: Exchange,
  options: ConnectionOptions,
  greeted: (greeting: Greeting) => void,
): void {
  // A refused login ends the conversation: the server closes it too.
  const refused = (error: MysqlError): void => x.fail(error);

  const onAuthResult = (buf: Uint8Array, start: number, end: number): void => {
    const first = end > start ? buf[start] : -1;
    if (first === PACKET.OK) {
      x.settle([]);
      return;
    }
    if (first === PACKET.EOF) {
      // An authentication switch: the method's name, then its challenge.
      const r = new Reader(buf, start + 1, end);
      const plugin = end - start === 1 ? "mysql_old_password" : r.cstring();
      if (plugin !== NATIVE_PASSWORD) throw unsupportedMethod(plugin);
      let seed = r.bytes(r.remaining);
      if (seed.length > 20 && seed[seed.length - 1] === 0) seed = seed.subarray(0, seed.length - 1);
      if (seed.length !== 20) throw protocolError("bad authentication challenge");
      const answer = authAnswerPacket(nativePasswordToken(options.password, seed), x.nextSeq);
      x.expect(answerSequence(answer), onAuthResult, refused);
      x.write(answer);
      return;
    }
    if (first === PACKET.AUTH_MORE_DATA) {
      throw new MysqlError(
        "unsupported",
        "the server asked for more authentication data; only mysql_native_password is supported",
      );
    }
    throw protocolError("bad answer to the login");
  };

  const onGreeting = (buf: Uint8Array, start: number, end: number): void => {
    const greeting = parseGreeting(buf, start, end);
    const server = greeting.capabilities;
    if (!(server & CLIENT.PROTOCOL_41))
      throw new MysqlError("unsupported", "the server does not speak protocol 4.1");
    if (!(server & CLIENT.SECURE_CONNECTION) || greeting.seed.length < 20) {
      throw new MysqlError("unsupported", "the server offers no native-password challenge");
    }
    if (greeting.authPlugin !== NATIVE_PASSWORD) {
      throw MysqlError.refusedMethod(
        "server-auth-method",
        `the server announces the authentication method ${greeting.authPlugin || "(none)"}; only mysql_native_password is supported: ${SERVER_METHOD_FIX}`,
      );
    }
    greeted(greeting);
    let capabilities = (WANTED & server) | CLIENT.PROTOCOL_41 | CLIENT.SECURE_CONNECTION;
    if (options.database !== "") capabilities |= CLIENT.CONNECT_WITH_DB;
    const packet = loginPacket({
      capabilities,
      maxPacketSize: options.maxPacketSize,
      charset: options.charset,
      user: options.user,
      authResponse: nativePasswordToken(options.password, greeting.seed.subarray(0, 20)),
      database: options.database,
    });
    x.expect(answerSequence(packet), onAuthResult, refused);
    x.write(packet);
  };

  x.expect(0, onGreeting, refused);
}
