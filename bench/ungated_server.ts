// The web server with its MySQL gate turned into the pass-through it replaced: the baseline the
// relay benchmark measures the gate against, in a process of the same shape (the relay on /db
// and the TCP listener, the same settings). Benchmark only; nothing else starts it.
import { readSettings, SettingsReader } from "../config/settings";
import { appGatePolicy, GateSession, type GateEnds } from "../server/gate";
import { gateListenerOptionsFromEnv, startGateListener } from "../server/gate_listener";
import { DEFAULT_LIMITS, startWebServer, webServerOptionsFrom } from "../server/web_server";

const ends = (s: GateSession) => (s as unknown as { ends: GateEnds }).ends;
GateSession.prototype.fromClient = function (this: GateSession, chunk: Uint8Array) {
  ends(this).toServer(chunk);
};
GateSession.prototype.fromServer = function (this: GateSession, chunk: Uint8Array) {
  ends(this).toClient(chunk);
};

async function main(): Promise<void> {
  const settings = readSettings();
  const options = webServerOptionsFrom(new SettingsReader(settings));
  const listen = gateListenerOptionsFromEnv(settings);
  const server = await startWebServer(options);
  const gates =
    listen &&
    (await startGateListener({
      ...listen,
      database: options.database,
      policy: appGatePolicy(options.database.user),
      limits: { ...DEFAULT_LIMITS, ...options.limits },
      // The gated server's log, at the same cost.
      log: server.gateLog,
    }));
  process.on("SIGTERM", () => {
    void Promise.all([server.close(), gates?.close()]).then(() => process.exit(0));
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
