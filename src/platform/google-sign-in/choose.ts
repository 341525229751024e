import { AppEnv } from "../../core/config/app-env";
import type { GoogleSignIn } from "./index";
import { LocalAccountSignIn } from "./local";
import { WebGoogleSignIn } from "./web";

/**
 * The sign-in the app uses: local accounts on the local stack of `npm run
 * dev` (the environment file then names its token address), Google's
 * otherwise. Call after `AppEnv.init`.
 */
export function googleSignInForEnv(): GoogleSignIn {
  const local = AppEnv.localSignInUrl;
  return local ? new LocalAccountSignIn({ issuerUrl: local }) : new WebGoogleSignIn();
}
