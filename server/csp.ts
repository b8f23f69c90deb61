// The Content-Security-Policy of each kind of answer: the app's page (scripts by hash, the relay
// as its one place to connect to) and the server's own small error page (its style by hash).
import { createHash } from "node:crypto";

import { RELAY_PATH } from "../src/shared/transport/relay_protocol";

export function sha256Source(text: string): string {
  return `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
}

function isLoopback(host: string): boolean {
  return host === "127.0.0.1" || host === "::1" || host === "localhost";
}

/** The origins a page of this server has when none are configured. */
export function ownOrigins(host: string, port: number): string[] {
  const hostPart = host.includes(":") ? `[${host}]` : host;
  const origins = [`http://${hostPart}:${port}`];
  // A page opened as http://localhost:PORT is the same server, by another spelling.
  if (isLoopback(host) || host === "0.0.0.0" || host === "::") {
    origins.push(`http://localhost:${port}`, `http://127.0.0.1:${port}`);
  }
  return [...new Set(origins)];
}

/** The relay's address as seen from each allowed page: the page's own origin, path /db. */
export function relaySources(origins: Iterable<string>): string[] {
  const sources: string[] = [];
  for (const origin of origins) {
    const m = /^(https?):\/\/([^/\s;,']+)$/.exec(origin);
    if (m) sources.push(`${m[1] === "https" ? "wss" : "ws"}://${m[2]}${RELAY_PATH}`);
  }
  return sources;
}

/**
 * The app's page: scripts and fonts and pictures from the server itself; the page talks to the
 * relay only (and to the analytics host when the build has one). Styles need 'unsafe-inline':
 * react-native-web and expo-font write their rules into <style> elements they create at run
 * time, and the page has Expo's reset in one, which no hash or nonce can cover together. The
 * manifest and the service worker are the server's own files, and the worker fetches the
 * build's files ('self' in connect-src). In @fastify/helmet's form; the functions are read
 * per answer.
 */
export function pageDirectives(scripts: () => string[], connectSources: () => string) {
  return {
    defaultSrc: ["'none'"],
    scriptSrc: [() => ["'self'", ...scripts()].join(" ")],
    styleSrc: ["'self'", "'unsafe-inline'"],
    fontSrc: ["'self'"],
    imgSrc: ["'self'"],
    connectSrc: [connectSources],
    manifestSrc: ["'self'"],
    workerSrc: ["'self'"],
    baseUri: ["'none'"],
    formAction: ["'none'"],
    frameAncestors: ["'none'"],
  };
}

/** The error page loads nothing; its one <style> block is allowed by its hash. */
export function errorPageCsp(style: string): string {
  return (
    `default-src 'none'; style-src ${sha256Source(style)}; ` +
    "base-uri 'none'; form-action 'none'; frame-ancestors 'none'"
  );
}
