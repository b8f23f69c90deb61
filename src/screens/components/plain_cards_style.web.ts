// The browser list's style sheet: its class names and their declarations, added to the document
// once. The cards are drawn exactly as react-native-web draws the phone's card
// (match_card_list.tsx): the same boxes and declarations, a native button holding three lines of
// text. react-native-web's resets for a View and a Text are written out here, once, so that the
// sheet is one string the browser parses at the list's first use; a test compares them with the
// resets react-native-web itself writes and fails when a version of it changes them.
import { colors } from "../../view/theme";
import { CARD_BACKGROUND } from "./search_list_types";

export const SCROLLER = "plain-cards-list";
export const CONTENT = "plain-cards-content";
export const SCROLLING = "plain-cards-scrolling";
export const SHIELD = "plain-cards-shield";
export const SLOT = "plain-cards-slot";
export const CARD = "plain-cards-card";
export const LINE = "plain-cards-line";
export const TEXT_BOX = "plain-cards-text";
export const BOLD = "plain-cards-bold";
export const ODDS = "plain-cards-odds";

/** react-native-web's reset for a View. */
export const VIEW_RESET =
  "align-content:flex-start;align-items:stretch;background-color:rgba(0,0,0,0.00);" +
  "border:0 solid black;box-sizing:border-box;display:flex;flex-basis:auto;" +
  "flex-direction:column;flex-shrink:0;list-style:none;margin:0px;min-height:0px;" +
  "min-width:0px;padding:0px;position:relative;text-decoration:none;z-index:0;";
/** react-native-web's reset for a Text outside any other Text. */
export const TEXT_RESET =
  "background-color:rgba(0,0,0,0.00);border:0 solid black;box-sizing:border-box;" +
  "color:rgba(0,0,0,1.00);display:inline;" +
  'font:14px -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;' +
  "list-style:none;margin:0px;padding:0px;position:relative;text-align:start;" +
  "text-decoration:none;white-space:pre-wrap;word-wrap:break-word;";

const VIEW = VIEW_RESET;
// The theme's text colour in place of react-native-web's black, as the phone's card sets it.
const TEXT = TEXT_RESET.replace("color:rgba(0,0,0,1.00);", `color:${colors.text};`);
// Inside a card, boxes are not positioned: the same pixels, and no paint layer of their own.
const INNER = VIEW.replace("position:relative;", "").replace("z-index:0;", "");
const INNER_TEXT = TEXT.replace("position:relative;", "");
// The list and its content are blocks, not flex boxes: the content, of a fixed size and not a
// flex item, is where the browser starts laying out whatever changed inside it, and each card's
// slot, of a fixed size too, is where it starts for that card's texts.
const STYLE_SHEET = `
.${SCROLLER}{${VIEW}display:block;flex:1 1 0%;overflow-x:hidden;overflow-y:auto;transform:translateZ(0);overflow-anchor:none;}
.${CONTENT}{${VIEW}display:block;contain:strict;overflow-anchor:none;}
.${SLOT}{position:absolute;top:0;left:10px;right:10px;height:0;contain:size layout style;will-change:transform;}
.${CARD}{${INNER}position:absolute;top:0;left:0;right:0;margin:5px 0;padding:10px;border-radius:20px;background-color:${CARD_BACKGROUND};cursor:pointer;touch-action:manipulation;contain:layout style;}
.${SHIELD}{position:sticky;top:0;z-index:1;pointer-events:none;}
.${SHIELD}.${SCROLLING}{pointer-events:auto;}
.${LINE}{${INNER}flex-direction:row;justify-content:space-between;}
.${TEXT_BOX}{${INNER_TEXT}}
.${BOLD}{${INNER_TEXT}color:inherit;font:inherit;text-align:inherit;white-space:inherit;font-weight:bold;}
.${ODDS}{${INNER_TEXT}text-align:center;}
`;

let sheetAdded = false;

/** Adds the list's style sheet to the document, the first time only. */
export function addStyleSheet(): void {
  if (sheetAdded) return;
  sheetAdded = true;
  const style = document.createElement("style");
  style.textContent = STYLE_SHEET;
  document.head.appendChild(style);
}
