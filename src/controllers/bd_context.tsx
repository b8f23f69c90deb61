// The one BdController, published to every screen below the root.
import { createContext, useContext, type ReactNode } from "react";

import type { BdController } from "./bd_controller";

/**
 * Null stands for "no provider above", which lets the hook tell a misplaced screen from a real
 * controller.
 */
const BdControllerContext = createContext<BdController | null>(null);

export function BdControllerProvider(props: { value: BdController; children: ReactNode }) {
  return (
    <BdControllerContext.Provider value={props.value}>
      {props.children}
    </BdControllerContext.Provider>
  );
}

/**
 * Throws rather than returning null, so callers need no check of their own.
 */
export function useBdController(): BdController {
  const controller = useContext(BdControllerContext);
  if (controller === null) throw new Error("useBdController is used outside BdControllerProvider");
  return controller;
}
