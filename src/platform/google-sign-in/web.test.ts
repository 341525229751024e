/*
 * Plays scripted endings of the Google prompt through WebGoogleSignIn and checks what the caller
 * gets back. gisEnding stands in for the library, outcome turns a sign-in into one word, and the
 * tables pair each ending with its word. The first test follows a successful sign-in to its tokens
 * and compares the nonces on both sides of the hash.
 */
import { describe, expect, it } from "vitest";
import { classifyPickerError } from "../../data/repositories/auth-repository";
import { fakeGoogleIdToken } from "./fake-google-id-token";
import { GooglePlatformError } from "./index";
import { WebGoogleSignIn, type GisId, type GisPromptNotification } from "./web";

// Google's library cannot be reached from tests; a stand-in with the same
// surface plays each way its prompt can end.
type Ending = { credential: "token" | "" } | { notification: GisPromptNotification } | { throws: Error };

/**
 * The seen object links the two calls: initialize stores the nonce and client id, and prompt puts
 * them into the fake token. The same object lets a test read what the library was given. Prompt
 * needs initialize to have run first, since the callback is null until then.
 */
function gisEnding(ending: Ending, seen: { nonce?: string; clientId?: string } = {}): GisId {
  let callback: ((r: { credential?: string }) => void) | null = null;
  return {
    initialize(config) {
      callback = config.callback;
      seen.nonce = config.nonce;
      seen.clientId = config.client_id;
    },
    prompt(listener) {
      if ("throws" in ending) throw ending.throws;
      // The notification comes on a later timer turn, after prompt has returned.
      if ("notification" in ending) return void setTimeout(() => listener?.(ending.notification), 0);
      const cb = callback!;
      // Building the token is asynchronous, so the callback also runs after prompt has returned.
      // An ending with an empty credential calls back with undefined.
      void (async () => {
        const credential =
          ending.credential === "token"
            ? await fakeGoogleIdToken({ sub: "g1", email: "w@example.com", name: "Web User" }, { nonce: seen.nonce, audience: seen.clientId })
            : undefined;
        cb({ credential });
      })();
    },
  };
}

const notDisplayed = (reason: string): GisPromptNotification => ({ isNotDisplayed: () => true, getNotDisplayedReason: () => reason });
const skipped = (reason: string): GisPromptNotification => ({ isNotDisplayed: () => false, isSkippedMoment: () => true, getSkippedReason: () => reason });
/**
 * Leaves out isNotDisplayed and isSkippedMoment, so the optional calls in signIn give undefined
 * and its third branch is reached.
 */
const dismissed = (reason: string): GisPromptNotification => ({ isDismissedMoment: () => true, getDismissedReason: () => reason });

async function outcome(signIn: WebGoogleSignIn, clientId = "web-client"): Promise<string> {
  try {
    const account = await signIn.signIn({ serverClientId: clientId });
    return account === null ? "cancelled" : "account";
  } catch (e) {
    // An error of another class gets the "other:" prefix, which matches no expected word, so the
    // row fails and shows the error's text.
    return e instanceof GooglePlatformError ? classifyPickerError(e) : `other: ${String(e)}`;
  }
}

describe("WebGoogleSignIn", () => {
  it("gives the ID token, no access token, and the raw nonce whose hash the token carries", async () => {
    const seen: { nonce?: string } = {};
    const signIn = new WebGoogleSignIn({ loadGis: async () => gisEnding({ credential: "token" }, seen), isOnline: () => true });
    const account = await signIn.signIn({ serverClientId: "web-client" });
    expect(account).toMatchObject({ email: "w@example.com", displayName: "Web User" });
    const tokens = await account!.authentication();
    expect(tokens.accessToken).toBeNull();
    // Repeats the hash over the raw nonce: its hex form must equal both what initialize received
    // and the nonce claim inside the token.
    const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(tokens.nonce!));
    expect(Buffer.from(digest).toString("hex")).toBe(seen.nonce);
    expect(JSON.parse(Buffer.from(tokens.idToken!.split(".")[1], "base64url").toString()).nonce).toBe(seen.nonce);
  });

  it.each([
    ["a closed prompt", { notification: skipped("user_cancel") }, true, "cancelled"],
    ["a tap outside", { notification: skipped("tap_outside") }, true, "cancelled"],
    ["a prompt the user turned off", { notification: notDisplayed("suppressed_by_user") }, true, "cancelled"],
    ["a dismissed prompt", { notification: dismissed("cancel_called") }, true, "cancelled"],
    ["an origin Google does not know", { notification: notDisplayed("unregistered_origin") }, true, "google_config"],
    ["a wrong client id", { notification: notDisplayed("invalid_client") }, true, "google_config"],
    ["no Google session in the browser", { notification: notDisplayed("opt_out_or_no_session") }, true, "google_failed"],
    ["a failed issue while offline", { notification: skipped("issuing_failed") }, false, "network"],
    ["a reply without a credential", { credential: "" }, true, "google_failed"],
    ["a library that throws", { throws: new Error("boom") }, true, "google_failed"],
  ] as const)("maps %s to %s", async (_label, ending, online, want) => {
    // Starts online so the check before loading passes; the loader then switches to the row's
    // value. The "issuing_failed" row thus goes offline only once the prompt is running, and gives
    // "network" instead of "google_failed".
    let onlineNow = true;
    const signIn = new WebGoogleSignIn({
      loadGis: async () => {
        onlineNow = online;
        return gisEnding(ending as Ending);
      },
      isOnline: () => onlineNow,
    });
    expect(await outcome(signIn)).toBe(want);
  });

  // These rows end before a prompt is shown. The first and last have a loader that would succeed,
  // so their result comes from the checks ahead of it.
  it.each([
    ["offline before loading", () => false, async () => gisEnding({ credential: "token" }), "web-client", "network"],
    ["a script that cannot load", () => true, async () => Promise.reject(new Error("load failed")), "web-client", "network"],
    ["no client id", () => true, async () => gisEnding({ credential: "token" }), "", "google_config"],
  ])("fails with %s", async (_label, isOnline, loadGis, clientId, want) => {
    expect(await outcome(new WebGoogleSignIn({ loadGis, isOnline }), clientId)).toBe(want);
  });
});
