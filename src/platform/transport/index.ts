// The platform's transport to the odds database as TypeScript and Node see it: Node's net to
// the configured address. Metro picks index.native.ts (TCP on the phone) or index.web.ts
// (WebSocket to the relay) instead; each variant reads its own target from the settings.
import { gateAddress } from "../settings";
import { nodeTransport } from "../../shared/transport/node";
import type { ByteTransport, TransportTarget } from "../../shared/transport/types";

export function createTransport(target: TransportTarget = gateAddress()): ByteTransport {
  return nodeTransport(target);
}
