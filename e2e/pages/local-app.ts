// Test page: the whole app, started by its own start-up sequence, with the
// environment file the dev server hands out on the local stack (given in the
// address's fragment, since the test's dev server runs no local stack itself).
import { main } from "../../src/presentation/app/main";
// The app finds its home screen through a glob import, which the dev server's
// dependency scan does not follow: named here so its libraries are bundled at
// start and not half-way through the test (which would reload them twice).
import "../../src/presentation/home/home-screen";
import { markReady } from "./test-page";

const envText = decodeURIComponent(location.hash.slice(1));
const started = await main({ envSource: async () => envText });
markReady({ started: started !== null });
