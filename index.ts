import { registerRootComponent } from "expo";

import { Root } from "./src/main";
import { keepForOffline } from "./src/platform/offline";

registerRootComponent(Root);
keepForOffline();
