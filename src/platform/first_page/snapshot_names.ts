// The names by which the web build's page and the app meet over the picture of home
// (scripts/web_first_page.ts draws it, ./snapshot.web.ts removes it).

/** The picture's host element; its style element is `${FIRST_PAGE_ID}-style`. */
export const FIRST_PAGE_ID = "first-page";

/** Its faces' style element, which applies to nothing (media "not all") until the app starts. */
export const FIRST_PAGE_FACES_ID = "first-page-faces";

/** The class the page's head script gives <html> when the page is opened at "/". */
export const AT_HOME_CLASS = "first-page-home";

/**
 * The class the app gives the picture's host as its script starts: only then does the picture
 * ask for its card pictures, which must not take the slow link from the script itself.
 */
export const PICTURES_CLASS = "pictures";

/** The class the app gives the picture's host once its display faces are in: its texts show. */
export const FACES_CLASS = "faces";
