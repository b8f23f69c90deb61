// Polling with a bound, for the few things a test can only watch happen (a relay closing, bytes
// arriving): a condition that never comes true fails the test, naming what it waited for,
// rather than holding it until jest's time-out with no word of why. The one implementation is
// the tools' own (db/processes.ts).
export { waitUntil } from "../db/processes";
