// Expo's set-up first (which sets up the loading of chunks), then the browser starts fetching
// what the first page waits for, then the app is started (src/platform/start: in the browser,
// in steps).
import "./src/platform/start/setup";
import "./src/platform/first_page";
import { startApp } from "./src/platform/start";

startApp();
