// Twin of index.ts (the phone).
import { startTransition, useEffect, useState } from "react";

/**
 * The text the search list is narrowed to. In the browser it follows the typed text once the
 * frame that shows the typed letter has run: the filtering of every row and the narrowed list
 * then never hold that frame back. A newer keystroke before then replaces it.
 */
export function useListedText(text: string): string {
  const [listed, setListed] = useState(text);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setListed(text)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [text]);
  return listed;
}
