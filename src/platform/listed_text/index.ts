// Twin of index.web.ts (the browser).
import { useDeferredValue } from "react";

/**
 * The text the search list is narrowed to: the typed text, in a render of its own after the
 * keystroke's, which React drops for a newer keystroke that comes first.
 */
export function useListedText(text: string): string {
  return useDeferredValue(text);
}
