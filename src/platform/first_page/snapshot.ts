// The picture of home that the web build draws into the page (scripts/web_first_page.ts), shown
// at "/" before the app's script has run, its card pictures and faces asked for once it runs: it goes once the app's own home is drawn beneath it,
// in the same frame, so that nothing flashes or moves: once the app's root holds as many
// pictures as it has, and as many texts in each display face as it has, each face loaded. It
// goes at once if the app leaves "/" first, and after a bound whatever happens, so that a face
// that never comes cannot leave it over the app.

import { FACES_CLASS, FIRST_PAGE_FACES_ID, FIRST_PAGE_ID, PICTURES_CLASS } from "./snapshot_names";

/** However the app's drawing goes, the picture goes after this. */
const BOUND_MS = 10_000;

function familyOf(element: HTMLElement): string {
  return element.style.fontFamily.replace(/["']/g, "");
}

/**
 * Whether a face of the family is loaded. Not document.fonts.check() alone: it also answers true
 * for a family whose rules the page has not applied yet.
 */
function faceLoaded(family: string): boolean {
  let loaded = false;
  document.fonts.forEach((face) => {
    if (face.family.replace(/["']/g, "") === family && face.status === "loaded") loaded = true;
  });
  return loaded && document.fonts.check(`16px "${family}"`);
}

function drawnBeneath(root: HTMLElement, pictures: number, faces: Map<string, number>): boolean {
  const divs = Array.from(root.getElementsByTagName("div"));
  if (divs.filter((d) => d.style.backgroundImage.startsWith("url(")).length < pictures)
    return false;
  for (const [family, count] of faces) {
    if (divs.filter((d) => familyOf(d) === family).length < count) return false;
    if (!faceLoaded(family)) return false;
  }
  return true;
}

/** Removes the picture of home when the app has drawn its own (see above). */
export function takeOverFirstPage(): void {
  const picture = document.getElementById(FIRST_PAGE_ID);
  const root = document.getElementById("root");
  if (picture === null) return;
  // The script is running: the picture may now ask for its card pictures and its faces (the
  // very files that the app asks for).
  picture.classList.add(PICTURES_CLASS);
  const faceRules = document.getElementById(FIRST_PAGE_FACES_ID);
  faceRules?.setAttribute("media", "all");
  const remove = () => {
    observer.disconnect();
    clearTimeout(timer);
    picture.remove();
    document.getElementById(`${FIRST_PAGE_ID}-style`)?.remove();
    faceRules?.remove();
    document.fonts.removeEventListener("loadingdone", check);
  };
  const pictures = Number(picture.dataset.pictures ?? 0);
  const faces = new Map(
    (picture.dataset.faces ?? "")
      .split(",")
      .filter((entry) => entry !== "")
      .map((entry) => {
        const [family, count] = entry.split(":");
        return [family, Number(count)] as const;
      }),
  );
  const check = () => {
    // Its texts in display faces show once those faces are in.
    if ([...faces.keys()].every(faceLoaded)) {
      picture.classList.add(FACES_CLASS);
    }
    if (location.pathname !== "/" || root === null || drawnBeneath(root, pictures, faces)) {
      remove();
    }
  };
  const observer = new MutationObserver(check);
  const timer = setTimeout(remove, BOUND_MS);
  if (root !== null) {
    observer.observe(root, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["style"],
    });
  }
  document.fonts.addEventListener("loadingdone", check);
  check();
}
