import { main } from "./main";
import { registerServiceWorker } from "./service-worker";

// The app's entry, loaded by index.html.
void main();
registerServiceWorker();
