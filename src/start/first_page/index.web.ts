// Browser variant; its phone twin is index.ts.
//
// Imported first by the entry (index.ts), so it runs as soon as the main script starts, before
// the rest of the app's code is evaluated: it asks for the files that the page opened will wait
// for before it is fully drawn, so that they download while the script is evaluated instead of
// after the first render asks for them. Home waits for its two faces and its seven card pictures
// (the very files the cards then draw: cardPicture picks them); a match
// page for the chunks of the screens after home and of the data layer, then its five faces;
// another page for the chunks, then the donation bar's face. Not from the page's HTML: there these
// files would share the slow link with the main script from the start and hold back its
// evaluation, which the first render waits for anyway.
//
// Only a guess from the address (a wrong one costs a download, nothing else); the app itself
// still reads the address through its own rules (page_addresses.ts).
//
// It imports only what every page needs at once: the modules that only a later page or a
// match page uses (the chunks' loader, the socket, the settings) are required when the address
// asks for them, so that home's first task stays short.
/* eslint-disable @typescript-eslint/no-require-imports */
import type { LaterScreenName } from "../../chunks/deferred";
import { CARD_PICTURES } from "../../screens/components/card_pictures";
import { FACES, type DisplayFamily } from "../../platform/fonts/faces";
import { drawingUri } from "../../platform/pictures/scales";

const MATCH_PAGE = /^\/match\/[^/]+\/(12|1n2)\/?$/;
/** Pages that read a market's history as soon as they are drawn: the match page and its table. */
const HISTORY_PAGE = /^\/match\/[^/]+\/(12|1n2)(\/variations\/[^/]+)?\/?$/;
const LATER_PAGE = /^\/(sport|match)\/|\/soutien\/?$/;
const SUPPORT_PAGE = /\/soutien\/?$/;
const SPORT_PAGE = /^\/sport\/[^/]+\/?$/;

/** What the page opened at `path` waits for before it is fully drawn. */
export interface FirstPageFiles {
  faces: DisplayFamily[];
  /** Addresses of the pictures, as the cards draw them. */
  pictures: string[];
  /** Whether the page is one of the screens after home, whose chunks it needs at once. */
  laterScreens: boolean;
  /** The screen after home that the address shows, whose code is evaluated once it is in. */
  screen?: LaterScreenName;
  /** Whether the page reads a market's history at once, through a socket to the relay. */
  readsHistory: boolean;
}

/** The top page of a later address other than a match page, when it is one the app reads. */
function laterScreenAt(path: string): LaterScreenName | undefined {
  if (SUPPORT_PAGE.test(path)) return "CoinScreen";
  if (HISTORY_PAGE.test(path)) return "DetailEvoutionCoteScreen";
  if (SPORT_PAGE.test(path)) return "SportSearchScreen";
  return undefined;
}

function uriOf(source: unknown): string | undefined {
  const uri = (source as { uri?: unknown } | null)?.uri;
  return typeof uri === "string" ? uri : undefined;
}

/** `pictures`: home's, as the export gives them (the address of each 1x file). */
export function firstPageFiles(
  path: string,
  pictures: readonly unknown[] = Object.values(CARD_PICTURES),
): FirstPageFiles {
  const readsHistory = HISTORY_PAGE.test(path);
  if (MATCH_PAGE.test(path)) {
    return {
      faces: ["Plaster", "Codystar", "JotiOne", "Frijole", "BungeeInline"],
      pictures: [],
      laterScreens: true,
      screen: path.replace(/\/$/, "").endsWith("/12") ? "MatchDeuxScreen" : "MatchTroisScreen",
      readsHistory,
    };
  }
  if (LATER_PAGE.test(path)) {
    return {
      faces: ["Frijole"],
      pictures: [],
      laterScreens: true,
      screen: laterScreenAt(path),
      readsHistory,
    };
  }
  return {
    faces: ["BungeeInline", "Frijole"],
    // The file the cards then draw (the picture's drawing, ../../platform/pictures).
    pictures: pictures.flatMap((source) => {
      const uri = uriOf(source);
      return uri === undefined ? [] : [drawingUri(uri)];
    }),
    laterScreens: false,
    readsHistory: false,
  };
}

function preload(href: string, as: "font" | "image"): void {
  const link = document.createElement("link");
  link.rel = "preload";
  link.as = as;
  link.href = href;
  // Faces are fetched in CORS mode; a preload must be too for the face's load to take it.
  if (as === "font") {
    link.type = "font/woff2";
    link.crossOrigin = "anonymous";
  }
  document.head.appendChild(link);
}

/** Asks for the files of the page opened at `path`; returns what it asked for. */
export function askForFirstPageFiles(path: string): FirstPageFiles {
  const files = firstPageFiles(path);
  // The read's socket first: its TCP connection and upgrade go on while the script is evaluated
  // and the chunks come, and the history read adopts it (../../platform/transport/early_socket.ts).
  if (files.readsHistory) {
    try {
      const { openEarlySocket } =
        require("../../platform/transport/early_socket") as typeof import("../../platform/transport/early_socket");
      const { relayUrl } =
        require("../../platform/settings") as typeof import("../../platform/settings");
      openEarlySocket(relayUrl());
    } catch {
      // A relay address the settings refuse: the read reports it as it always has.
    }
  }
  const others = () => {
    for (const family of files.faces) {
      const uri = uriOf(FACES[family]);
      if (uri !== undefined) preload(uri, "font");
    }
    for (const uri of files.pictures) preload(uri, "image");
  };
  // A later page's chunks first: its screen is drawn only once they are in, and its data read
  // only then (several round trips to the database), while the faces come. Asked for together,
  // the faces shared the slow link with the chunks and the page's first render came 0.4 s later.
  if (files.laterScreens) {
    const { warmLaterScreens } =
      require("../../chunks/later_screens") as typeof import("../../chunks/later_screens");
    void warmLaterScreens(files.screen).then(others);
  } else others();
  return files;
}

if (typeof document !== "undefined" && typeof location !== "undefined") {
  askForFirstPageFiles(location.pathname);
}
