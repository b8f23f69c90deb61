// The deployment settings and the rules they must follow. Pure: app.config.ts checks a build's
// settings with these same functions before anything is built, and the app checks them again
// when it reads them.
import { DEFAULT_DB_PORT, ODDS_DATABASE } from "./domain";

export { DEFAULT_DB_PORT };

/** Connection settings of the odds database; field order is part of the contract. */
export interface DatabaseSettings {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
  compression: boolean;
  tls: boolean;
  maxPacketSize: number;
  charset: number;
  timeoutMs: number;
}

/** Where the odds database is: what a direct connection (the phone's, a tool's) dials. */
export type DatabaseEndpoint = Pick<DatabaseSettings, "host" | "port">;

/**
 * What a phone build dials: the gate, by ODDS_DB_HOST and ODDS_DB_PORT, and whether TLS wraps
 * the connection from its first byte (ODDS_DB_TLS). The MySQL conversation inside stays as
 * `DatabaseSettings` has it, its own TLS flag off.
 */
export interface GateAddress extends DatabaseEndpoint {
  tls: boolean;
}

/**
 * Everything of the record but where the database is: what the client itself needs. A browser
 * goes through the relay, which alone knows the endpoint.
 */
export type ConnectionSettings = Omit<DatabaseSettings, "host" | "port">;

/** What a build is for: the phone dials the database, the browser its page server's relay. */
export type BuildPlatform = "phone" | "web";

export interface AdSettings {
  appId: string;
  rewardedAdUnitId: string;
  contentUrl: string;
  /** Browser demo advert only: make every load fail, to show that path. */
  demoFailLoad: boolean;
}

export interface AnalyticsSettings {
  /** Both set: reports go to PostHog; both empty: the debug-console stand-in. */
  key: string;
  host: string;
}

/** The shape app.config.ts writes under `extra.settings`; every value is raw text. */
export interface RawSettings {
  ODDS_DB_HOST?: string;
  ODDS_DB_PORT?: string;
  ODDS_DB_TLS?: string;
  ODDS_DB_USER?: string;
  ODDS_DB_PASSWORD?: string;
  ODDS_DB_RELAY_URL?: string;
  ADS_APP_ID?: string;
  ADS_REWARDED_UNIT_ID?: string;
  ADS_CONTENT_URL?: string;
  ADS_DEMO_FAIL_LOAD?: string;
  ANALYTICS_KEY?: string;
  ANALYTICS_HOST?: string;
}

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`${setting}: ${message}`);
    this.name = "SettingsError";
  }
}

/** A value as the message about it shows it: short, quoted. */
function quoted(text: string): string {
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}...` : text);
}

// One rule per kind of value. Each takes the setting's name and its raw text (undefined or ""
// when unset) and either gives the value or throws a SettingsError naming the setting. Pure:
// the app, the build and every Node-side tool share them.

/** A value that must be set. */
export function requiredRule(name: string, text: string | undefined): string {
  if (text === undefined || text === "") {
    throw new SettingsError(name, "is not set (see .env.example)");
  }
  return text;
}

/** A TCP port, 1 to 65535; unset gives the fallback. */
export function portRule(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new SettingsError(name, `must be a port number from 1 to 65535, not ${quoted(text)}`);
  }
  return Number(text);
}

/**
 * A limit: a whole number of at least 1. A 0, which the libraries underneath take as "no limit
 * at all", is refused.
 */
export function limitRule(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  if (!/^\d{1,15}$/.test(text) || Number(text) < 1) {
    throw new SettingsError(
      name,
      `must be a whole number of at least 1 (0 would mean no limit at all), not ${quoted(text)}`,
    );
  }
  return Number(text);
}

/** On or off: 1/on/true/yes or 0/off/false/no, any case. */
export function booleanRule(name: string, text: string | undefined, fallback: boolean): boolean {
  const t = (text ?? "").trim().toLowerCase();
  if (t === "") return fallback;
  if (["1", "on", "true", "yes"].includes(t)) return true;
  if (["0", "off", "false", "no"].includes(t)) return false;
  throw new SettingsError(name, `must be on or off, not ${quoted(text ?? "")}`);
}

/** A comma-separated list; blanks around items and empty items are dropped. */
export function listRule(name: string, text: string | undefined): string[] {
  void name;
  return (text ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

/** An absolute URL with one of the given schemes (e.g. ["http:", "https:"]). */
export function urlRule(name: string, text: string, protocols: readonly string[]): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(name, `must be an absolute address, not ${quoted(text)}`);
  }
  if (!protocols.includes(url.protocol)) {
    const names = protocols.map((p) => p.replace(/:$/, "")).join(", ");
    throw new SettingsError(name, `must be an address of ${names}, not ${quoted(text)}`);
  }
  return url;
}

function required(raw: RawSettings, name: keyof RawSettings): string {
  return requiredRule(name, raw[name]);
}

function port(raw: RawSettings, name: keyof RawSettings, fallback: number): number {
  return portRule(name, raw[name], fallback);
}

/** The fixed record every fetch uses; only host, port, user and password are deployment values. */
export function makeDatabaseSettings(endpoint: {
  host: string;
  port?: number;
  user: string;
  password: string;
}): DatabaseSettings {
  return {
    host: endpoint.host,
    port: endpoint.port ?? DEFAULT_DB_PORT,
    user: endpoint.user,
    password: endpoint.password,
    database: ODDS_DATABASE,
    compression: false,
    tls: false,
    maxPacketSize: 16777216,
    charset: 45,
    timeoutMs: 30_000,
  };
}

export function parseDatabaseEndpoint(raw: RawSettings): DatabaseEndpoint {
  return {
    host: required(raw, "ODDS_DB_HOST"),
    port: port(raw, "ODDS_DB_PORT", DEFAULT_DB_PORT),
  };
}

export function parseConnectionSettings(raw: RawSettings): ConnectionSettings {
  const {
    host: _host,
    port: _port,
    ...rest
  } = makeDatabaseSettings({
    host: "",
    user: required(raw, "ODDS_DB_USER"),
    password: raw.ODDS_DB_PASSWORD ?? "",
  });
  return rest;
}

export function parseDatabaseSettings(raw: RawSettings): DatabaseSettings {
  const { host, port } = parseDatabaseEndpoint(raw);
  return { host, port, ...parseConnectionSettings(raw) };
}

/** Where the browser build's WebSocket relay lives; relative addresses resolve against the page. */
export function parseRelayUrl(raw: RawSettings, pageOrigin?: string): string {
  const text = raw.ODDS_DB_RELAY_URL || "/db";
  const origin = pageOrigin ?? globalThis.location?.origin;
  let url: URL;
  try {
    url = origin ? new URL(text, origin) : new URL(text);
  } catch {
    throw new SettingsError("ODDS_DB_RELAY_URL", `is not a URL: "${text}"`);
  }
  if (url.protocol === "http:") url.protocol = "ws:";
  if (url.protocol === "https:") url.protocol = "wss:";
  if (url.protocol !== "ws:" && url.protocol !== "wss:") {
    throw new SettingsError("ODDS_DB_RELAY_URL", `must be a ws:, wss: or page-relative address`);
  }
  return url.toString();
}

const AD_APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;
const AD_UNIT_ID = /^ca-app-pub-\d{16}\/\d{10}$/;

export function parseAdSettings(raw: RawSettings): AdSettings {
  const appId = required(raw, "ADS_APP_ID");
  if (!AD_APP_ID.test(appId)) {
    throw new SettingsError("ADS_APP_ID", "must read ca-app-pub-<16 digits>~<10 digits>");
  }
  const rewardedAdUnitId = required(raw, "ADS_REWARDED_UNIT_ID");
  if (!AD_UNIT_ID.test(rewardedAdUnitId)) {
    throw new SettingsError("ADS_REWARDED_UNIT_ID", "must read ca-app-pub-<16 digits>/<10 digits>");
  }
  if (rewardedAdUnitId.split("/")[0] !== appId.split("~")[0]) {
    throw new SettingsError("ADS_REWARDED_UNIT_ID", "must belong to the publisher of ADS_APP_ID");
  }
  const contentUrl = required(raw, "ADS_CONTENT_URL");
  if (!/^https?:\/\/[^\s/]+/.test(contentUrl)) {
    throw new SettingsError("ADS_CONTENT_URL", "must be an http:// or https:// address");
  }
  return { appId, rewardedAdUnitId, contentUrl, demoFailLoad: raw.ADS_DEMO_FAIL_LOAD === "1" };
}

/** The ad network's public test identifiers: its sample application and rewarded unit. */
export const TEST_AD_IDS = {
  ADS_APP_ID: "ca-app-pub-3940256099942544~3347511713",
  ADS_REWARDED_UNIT_ID: "ca-app-pub-3940256099942544/5224354917",
} as const;
/** Every identifier of this publisher number is one of the network's test identifiers. */
const TEST_PUBLISHER = "ca-app-pub-3940256099942544";

/**
 * A phone build's advert settings for the build service's profile (EAS_BUILD_PROFILE): a
 * development build always shows test adverts, whatever the settings say (the network bars a
 * publisher who loads real ones while developing); a production build with a test identifier
 * stops, naming it (the store's users would see test adverts, and nothing would be paid).
 * Preview builds, local builds and the web take the settings as they are.
 */
export function adSettingsForProfile(raw: RawSettings, profile: string | undefined): RawSettings {
  if (profile === "development") return { ...raw, ...TEST_AD_IDS };
  if (profile === "production") {
    for (const name of ["ADS_APP_ID", "ADS_REWARDED_UNIT_ID"] as const) {
      if ((raw[name] ?? "").split(/[~/]/)[0] === TEST_PUBLISHER) {
        throw new SettingsError(
          name,
          "is one of the ad network's public test identifiers; a production build needs the publisher's own",
        );
      }
    }
  }
  return raw;
}

/** Whether a host name names this machine: localhost, 127.0.0.0/8 or ::1. */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase();
  return (
    name === "localhost" || name === "::1" || name === "[::1]" || /^127(\.\d{1,3}){3}$/.test(name)
  );
}

/** Whether an address (a URL) names this machine. */
function isLoopback(address: string): boolean {
  try {
    return isLoopbackHost(new URL(address).hostname);
  } catch {
    return false;
  }
}

/**
 * The phone's gate and how it is reached. TLS is on unless the gate is on this machine (a gate
 * on the development machine, reached through `adb reverse`); off for any other host is
 * refused: anyone on the path (a café's Wi-Fi) could read and change the odds.
 */
export function parseGateAddress(raw: RawSettings): GateAddress {
  const { host, port } = parseDatabaseEndpoint(raw);
  const local = isLoopbackHost(host);
  const tls = booleanRule("ODDS_DB_TLS", raw.ODDS_DB_TLS, !local);
  if (!tls && !local) {
    throw new SettingsError(
      "ODDS_DB_TLS",
      `must be on for a gate that is not on this machine (off only for a loopback address), not off for ${quoted(host)}`,
    );
  }
  return { host, port, tls };
}

export function parseAnalyticsSettings(raw: RawSettings): AnalyticsSettings {
  const key = raw.ANALYTICS_KEY ?? "";
  const host = raw.ANALYTICS_HOST ?? "";
  if (key !== "" && host === "")
    throw new SettingsError("ANALYTICS_HOST", "is needed with ANALYTICS_KEY");
  if (host !== "" && key === "")
    throw new SettingsError("ANALYTICS_KEY", "is needed with ANALYTICS_HOST");
  if (host !== "" && !/^https?:\/\/[^\s/]+/.test(host)) {
    throw new SettingsError("ANALYTICS_HOST", "must be an http:// or https:// address");
  }
  // Release builds of the phone app (and https pages) block cleartext requests: screen views
  // sent to an http:// host would be lost without a word. Only this machine may be reached so.
  if (host.startsWith("http://") && !isLoopback(host)) {
    throw new SettingsError(
      "ANALYTICS_HOST",
      `must be an https:// address (http:// only for a loopback address), not "${host}"`,
    );
  }
  return { key, host };
}

/** Every setting app.config.ts hands to the app. */
export const SETTING_NAMES = [
  "ODDS_DB_HOST",
  "ODDS_DB_PORT",
  "ODDS_DB_TLS",
  "ODDS_DB_USER",
  "ODDS_DB_PASSWORD",
  "ODDS_DB_RELAY_URL",
  "ADS_APP_ID",
  "ADS_REWARDED_UNIT_ID",
  "ADS_CONTENT_URL",
  "ADS_DEMO_FAIL_LOAD",
  "ANALYTICS_KEY",
  "ANALYTICS_HOST",
] as const satisfies readonly (keyof RawSettings)[];

/** The settings the app reads on the phone only: the gate's address. */
export const PHONE_ONLY_SETTINGS = [
  "ODDS_DB_HOST",
  "ODDS_DB_PORT",
  "ODDS_DB_TLS",
] as const satisfies readonly (keyof RawSettings)[];

/**
 * Every problem a build's settings have, one message each naming its setting. A build for the
 * web alone needs no database address (its relay has it); one for the phone, or for both, does.
 */
export function settingsProblems(
  raw: RawSettings,
  platforms: readonly BuildPlatform[] = ["phone", "web"],
): string[] {
  const checks = [
    platforms.includes("phone")
      ? () => [parseGateAddress(raw), parseConnectionSettings(raw)]
      : () => parseConnectionSettings(raw),
    () => parseRelayUrl(raw, "http://localhost"),
    () => parseAdSettings(raw),
    () => parseAnalyticsSettings(raw),
  ];
  const problems: string[] = [];
  for (const check of checks) {
    try {
      check();
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error;
      problems.push(error.message);
    }
  }
  return problems;
}
