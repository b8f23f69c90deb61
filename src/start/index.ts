// Phone variant; its browser twin is index.web.ts. The phone runs the whole bundle at once and
// asks for the root component as soon as it is evaluated: it is registered right away.
import { registerRootComponent } from "expo";

import { Root } from "../main";
import { keepForOffline } from "../platform/offline";

export function startApp(): void {
  registerRootComponent(Root);
  keepForOffline();
}
