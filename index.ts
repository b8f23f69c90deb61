import { registerRootComponent } from "expo";

// Before the app's own code is evaluated (and after expo, which sets up the loading of chunks):
// the browser starts fetching what the first page waits for.
import "./src/platform/first_page";
import { Root } from "./src/main";
import { keepForOffline } from "./src/platform/offline";

registerRootComponent(Root);
keepForOffline();
