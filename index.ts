// Expo's set-up first (which sets up the loading of chunks), then the browser starts fetching
// what the first page waits for, then the app is started (src/start: in the browser,
// in steps).
import "./src/start/setup";
import "./src/start/first_page";
import { startApp } from "./src/start";

startApp();
