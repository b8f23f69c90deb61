// The server's own small French page for a request it cannot read or will not take (400, 408,
// 431): readable on a phone, in the app's blue, with a way back to the app's home. It is
// written on the bare connection too, before any framework has seen the request, so it is
// whole here: body, headers and its CSP (its one style block allowed by hash).
import type { Duplex } from "node:stream";

import { blue, colors } from "../src/view/theme";
import { errorPageCsp } from "./csp";

const PAGES: Record<number, { title: string; text: string; reason: string }> = {
  400: {
    title: "Requête invalide",
    text: "Le serveur n’a pas pu lire cette requête.",
    reason: "Bad Request",
  },
  408: {
    title: "Délai dépassé",
    text: "La requête n’est pas arrivée à temps.",
    reason: "Request Timeout",
  },
  431: {
    title: "En-têtes trop longs",
    text: "Les en-têtes de cette requête dépassent la taille admise.",
    reason: "Request Header Fields Too Large",
  },
};

const HOME_LINK = "Retour à l’accueil";

const STYLE =
  `body{margin:0;font-family:system-ui,sans-serif;background:${colors.background};` +
  `color:${colors.text}}` +
  `header{background:${colors.primary};color:#fff;padding:16px}` +
  `h1{margin:0;font-size:20px;font-weight:500}` +
  `main{padding:16px;font-size:16px;line-height:1.5}` +
  `a{color:${blue[700]}}`;

/** The CSP of the error page: nothing loads, its style by hash. */
export const ERROR_PAGE_CSP = errorPageCsp(STYLE);

/** The page of a refused request (400, 408, 431; anything else gets the 400 page). */
export function errorPage(status: number): string {
  const page = PAGES[status] ?? PAGES[400];
  return (
    `<!doctype html><html lang="fr"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${page.title}</title><style>${STYLE}</style></head>` +
    `<body><header><h1>${page.title}</h1></header>` +
    `<main><p>${page.text}</p><p><a href="/">${HOME_LINK}</a></p></main></body></html>\n`
  );
}

/** The headers the page goes out with, besides its length and status. */
export const ERROR_PAGE_HEADERS: Record<string, string> = {
  "Content-Type": "text/html; charset=utf-8",
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
  "Content-Security-Policy": ERROR_PAGE_CSP,
};

/** The page as a whole HTTP answer on a bare connection, which it then closes. */
export function writeErrorPage(socket: Duplex, status: number): void {
  const page = PAGES[status] ? status : 400;
  const body = errorPage(page);
  const headers = Object.entries(ERROR_PAGE_HEADERS)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  socket.end(
    `HTTP/1.1 ${page} ${PAGES[page].reason}\r\nConnection: close\r\n${headers}` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
