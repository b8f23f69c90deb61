// The fetch life cycle the data screens share: a fetch starts when the screen opens and
// whenever one of its inputs changes, never per render; only the latest fetch started may set
// what is shown, so one overtaken by a later start, or ending after the screen has gone, is
// dropped. Nothing is cached and nothing retries.
import { startTransition, useEffect, useState, type DependencyList } from "react";

export interface Fetched<T> {
  /** The latest fetch's result; null before any has succeeded, and after a failure it replaced. */
  readonly value: T | null;
  /** The latest fetch failed and its failure replaced the content ("replace" only). */
  readonly failed: boolean;
}

export interface FetchRule {
  /**
   * What a failure does to what is shown: "replace" (the match screens: the failure takes the
   * place of the content) or "keep" (the search screen: nothing changes, its lists stay).
   */
  onFailure: "replace" | "keep";
  /**
   * Whether a result is drawn as a transition: rendered in short slices between which the page
   * handles input and whatever else waits, instead of in one task. For content whose first
   * render is long (the match page's charts); the result still replaces what is shown at once
   * when that render is done.
   */
  inTransition?: boolean;
}

/** `fetch` is started anew whenever `inputs` change; it must read nothing else that changes. */
export function useLatestFetch<T>(
  fetch: () => Promise<T>,
  inputs: DependencyList,
  rule: FetchRule,
): Fetched<T> {
  const [state, setState] = useState<Fetched<T>>({ value: null, failed: false });
  const { onFailure, inTransition = false } = rule;
  useEffect(() => {
    let latest = true;
    fetch().then(
      (value) => {
        if (!latest) return;
        if (inTransition) startTransition(() => setState({ value, failed: false }));
        else setState({ value, failed: false });
      },
      () => {
        if (!latest) return;
        if (onFailure === "replace") setState({ value: null, failed: true });
      },
    );
    return () => {
      latest = false;
    };
    // The inputs are the caller's: `fetch` is a new closure at every render over them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...inputs, onFailure, inTransition]);
  return state;
}
