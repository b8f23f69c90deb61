// A private MariaDB on a port the system has just handed out as free, for the test runs and
// the journeys. The port is free only when asked: another program may bind it before mariadbd
// does, and then a newly picked one is tried, a few times at most.
import {
  freePort,
  PortTakenError,
  startLocalMariadb,
  type LocalMariadb,
  type StartOptions,
} from "../db/local_mariadb";

const ATTEMPTS = 3;

export async function startOnFreePort(
  options: Omit<StartOptions, "port">,
  pickPort: () => Promise<number> = freePort,
): Promise<LocalMariadb> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startLocalMariadb({ ...options, port: await pickPort() });
    } catch (e) {
      if (attempt >= ATTEMPTS || !(e instanceof PortTakenError)) throw e;
    }
  }
}
