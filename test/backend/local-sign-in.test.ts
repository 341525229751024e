/*
 * Checks the local sign-in that asks devices on the network for a code and lets this computer in
 * without one. The first block calls the handler directly with a made-up remote address and a
 * NetworkSignInGate, the object that holds the code and counts wrong tries for each source. Tests
 * that need time to pass give the gate a fake clock. The second block puts the app's
 * LocalAccountSignIn on top of the same handler and records what it asks, tells and sends. A gate
 * keeps its counts between calls, so each test makes its own.
 */
import { describe, expect, it } from "vitest";
import { LocalAccountSignIn, TOO_MANY_TRIES_MESSAGE, WRONG_CODE_MESSAGE, isLoopbackHost } from "../../src/platform/google-sign-in/local";
import { FakeClock } from "../../src/test-support/fake-clock";
import {
  codeSourceOf,
  handleLocalSignIn,
  isLoopbackAddress,
  makeNetworkSignInCode,
  NETWORK_CODE_BACKOFF_MS,
  NETWORK_CODE_TRIES,
  NetworkSignInGate,
} from "../../local-backend/local-sign-in";

const issuer = { issuer: "http://127.0.0.1:54321/local-sign-in", key: "k".repeat(64) };
/**
 * A string, as a code must be: the same digits sent as a number are treated below as no code at
 * all.
 */
const CODE = "481516";

/** One sign-in as it reaches the handler from `remoteAddress` (no traffic leaves this process). */
async function signIn(
  gate: NetworkSignInGate,
  remoteAddress: string,
  body: Record<string, unknown>,
): Promise<{ status: number; body: { id_token?: string; error?: string } }> {
  // The URL names loopback for each caller, so only the remoteAddress handed over below can tell
  // the handler where a request comes from.
  const req = new Request("http://127.0.0.1:54321/local-sign-in/v1/token", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  // The time is a fixed number of seconds, so the tokens do not depend on the real clock.
  const res = await handleLocalSignIn(req, issuer, 1_700_000_000, { remoteAddress, gate });
  return { status: res.status, body: (await res.json()) as { id_token?: string; error?: string } };
}

function claimsOf(token: string): Record<string, unknown> {
  // Decodes the middle part of the token, its claims, without checking the signature.
  return JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString("utf8")) as Record<string, unknown>;
}

describe("local sign-in on the network", () => {
  // Loopback is the whole 127 range and not one address, and an IPv4 caller can also show up in
  // the IPv6-mapped form.
  it.each(["127.0.0.1", "127.0.0.2", "::1", "::ffff:127.0.0.1"])("lets this computer (%s) in without a code", async (addr) => {
    const out = await signIn(new NetworkSignInGate(CODE), addr, { email: "me@local.test" });
    expect(out.status).toBe(200);
    expect(claimsOf(out.body.id_token!)).toMatchObject({ iss: issuer.issuer, email: "me@local.test" });
  });

  it.each(["192.168.1.20", "::ffff:192.168.1.20", "fe80::1", "10.0.0.5", "", "128.0.0.1"])(
    "asks another address (%s) for the code, refuses a wrong one, takes the right one",
    async (addr) => {
      const gate = new NetworkSignInGate(CODE);
      expect(await signIn(gate, addr, { email: "me@local.test" })).toEqual({ status: 403, body: { error: "code_required" } });
      expect(await signIn(gate, addr, { email: "me@local.test", code: "000000" })).toEqual({ status: 403, body: { error: "wrong_code" } });
      // A code of the wrong type gets the answer for no code, not for a wrong one.
      expect(await signIn(gate, addr, { email: "me@local.test", code: 481516 })).toEqual({ status: 403, body: { error: "code_required" } });
      // Spaces around the code are ignored, as they slip in easily when it is typed or pasted.
      const ok = await signIn(gate, addr, { email: "me@local.test", code: ` ${CODE} ` });
      expect(ok.status).toBe(200);
      // The issuer stays this machine's, whoever asked.
      expect(claimsOf(ok.body.id_token!).iss).toBe(issuer.issuer);
    },
  );

  it("makes an address that used up its tries wait, longer after each further wrong code, while other addresses and this computer still get in", async () => {
    const clock = new FakeClock();
    const gate = new NetworkSignInGate(CODE, NETWORK_CODE_TRIES, clock);
    // Makes one wrong try fewer than allowed. The next wrong one uses up the last try and is
    // itself answered with 429, not with wrong_code.
    for (let i = 1; i < NETWORK_CODE_TRIES; i++) {
      expect((await signIn(gate, "192.168.1.66", { email: "a@b.c", code: `bad${i}` })).body.error).toBe("wrong_code");
    }
    expect(await signIn(gate, "192.168.1.66", { email: "a@b.c", code: "bad" })).toEqual({ status: 429, body: { error: "too_many_tries" } });
    // Not even the right code gets in from there now; a missing code does not count as a try.
    expect((await signIn(gate, "192.168.1.66", { email: "a@b.c", code: CODE })).body.error).toBe("too_many_tries");
    // The wait belongs to the one address: another device with the right code and this computer
    // without any code are both let in meanwhile.
    expect((await signIn(gate, "192.168.1.20", { email: "a@b.c", code: CODE })).status).toBe(200);
    expect((await signIn(gate, "127.0.0.1", { email: "a@b.c" })).status).toBe(200);

    // One millisecond before the wait ends, even the right code is still refused; the next step
    // reaches the end exactly.
    await clock.advance(NETWORK_CODE_BACKOFF_MS - 1);
    expect((await signIn(gate, "192.168.1.66", { email: "a@b.c", code: CODE })).body.error).toBe("too_many_tries");
    await clock.advance(1);
    // One more wrong code doubles the wait.
    expect((await signIn(gate, "192.168.1.66", { email: "a@b.c", code: "bad" })).body.error).toBe("too_many_tries");
    // The second wait is twice the first and runs from the wrong code just sent. Again the last
    // millisecond is still shut.
    await clock.advance(2 * NETWORK_CODE_BACKOFF_MS - 1);
    expect((await signIn(gate, "192.168.1.66", { email: "a@b.c", code: CODE })).body.error).toBe("too_many_tries");
    await clock.advance(1);
    // The right code refused a millisecond earlier did not lengthen the wait, or this one would
    // fail as well.
    expect((await signIn(gate, "192.168.1.66", { email: "a@b.c", code: CODE })).status).toBe(200);
  });

  it("counts an IPv6 host's wrong codes for its whole /64, so new addresses of one host buy no more tries", async () => {
    // Two tries in all, so the second wrong code shuts the source out.
    const gate = new NetworkSignInGate(CODE, 2, new FakeClock());
    expect((await signIn(gate, "2001:db8:1:2::a", { email: "a@b.c", code: "bad" })).body.error).toBe("wrong_code");
    // Another host part under the same first four groups, 2001:db8:1:2, so this is the second try
    // of one source. The next line writes that prefix with leading zeros and must land on the same
    // count, while 2001:db8:1:3 is a source of its own.
    expect((await signIn(gate, "2001:db8:1:2:ffff::b", { email: "a@b.c", code: "bad" })).body.error).toBe("too_many_tries");
    expect((await signIn(gate, "2001:0db8:0001:0002:0:0:0:c", { email: "a@b.c", code: CODE })).body.error).toBe("too_many_tries");
    expect((await signIn(gate, "2001:db8:1:3::a", { email: "a@b.c", code: CODE })).status).toBe(200);
    // An IPv4 address stands for itself, mapped or not. For IPv6 the zone after the percent sign
    // is dropped and the double colon is filled up before the first four groups are taken, so
    // ::1:2 gives four zeros.
    expect(["10.0.0.5", "::ffff:10.0.0.5", "fe80::1%eth0", "::1:2"].map(codeSourceOf)).toEqual(["10.0.0.5", "10.0.0.5", "fe80:0:0:0::/64", "0:0:0:0::/64"]);
  });

  it("makes a fresh six-digit code, and tells loopback from the rest", () => {
    const codes = new Set(Array.from({ length: 20 }, makeNetworkSignInCode));
    for (const c of codes) expect(c).toMatch(/^\d{6}$/);
    // Random codes may repeat by chance, so the test asks only that the twenty are not all the
    // same.
    expect(codes.size).toBeGreaterThan(1);
    // An unknown address is not loopback, nor is a text that merely starts like one.
    expect([isLoopbackAddress(undefined), isLoopbackAddress("127.0.0.1.evil"), isLoopbackAddress("::ffff:10.0.0.1")]).toEqual([false, false, false]);
    // These are host names as a page's address gives them, so IPv6 comes in brackets and names
    // ending in .localhost count too. A name that only begins with localhost does not.
    expect(["localhost", "127.0.0.1", "[::1]", "app.localhost"].map(isLoopbackHost)).toEqual([true, true, true, true]);
    expect(["192.168.1.20", "localhost.example.com", "phone.lan"].map(isLoopbackHost)).toEqual([false, false, false]);
  });
});

describe("the local sign-in prompt from another device", () => {
  /** The app's client over the handler, as a phone at 192.168.1.20 reaches it. */
  function phoneClient(gate: NetworkSignInGate, codes: (string | null)[], pageHost = "192.168.1.20") {
    // The three lists record, in order, the messages shown, the flag given to each code prompt and
    // the bodies sent.
    const told: string[] = [];
    const asked: boolean[] = [];
    const sent: Record<string, unknown>[] = [];
    const client = new LocalAccountSignIn({
      issuerUrl: "http://192.168.1.10:54321/local-sign-in/v1/token",
      pageHost,
      pickAccount: async () => ({ email: "me@local.test" }),
      askCode: async (again) => {
        asked.push(again);
        // Each prompt takes the next code from the list; when none is left it gives null, which
        // means that the prompt was closed.
        return codes.shift() ?? null;
      },
      tell: (m) => told.push(m),
      fetch: async (_url, init) => {
        const body = JSON.parse(String(init?.body)) as Record<string, unknown>;
        sent.push(body);
        const req = new Request("http://127.0.0.1/", { method: "POST", body: String(init?.body) });
        // The remote address follows pageHost, so the client and the gate agree on whether this is
        // the same computer.
        return handleLocalSignIn(req, issuer, 1_700_000_000, { remoteAddress: pageHost === "127.0.0.1" ? "127.0.0.1" : "192.168.1.20", gate });
      },
    });
    return { client, told, asked, sent };
  }

  it("asks for the code, says so in both languages when it is wrong, and goes on with the right one", async () => {
    const p = phoneClient(new NetworkSignInGate(CODE), ["123", CODE]);
    const account = await p.client.signIn({ serverClientId: "" });
    // The flag says whether the prompt is a repeat: false the first time, true after the wrong
    // code.
    expect(p.asked).toEqual([false, true]);
    expect(p.told).toEqual([WRONG_CODE_MESSAGE]);
    expect(WRONG_CODE_MESSAGE).toMatch(/Wrong sign-in code/);
    expect(WRONG_CODE_MESSAGE).toMatch(/رمز الدخول غير صحيح/);
    const first = await account!.authentication();
    expect(claimsOf(first.idToken!).email).toBe("me@local.test");
    // A later token for the same sign-in reuses the accepted code.
    expect(claimsOf((await account!.authentication()).idToken!).email).toBe("me@local.test");
    // Three requests in all: the refused code, then the right one twice. The list of codes was
    // empty after the second prompt, so the last request can only have used the remembered code.
    expect(p.sent.map((b) => b.code)).toEqual(["123", CODE, CODE]);
  });

  it("stops when the prompt is closed, and says so when the tries are used up", async () => {
    // Closing the prompt is a choice and not a failure, so signIn gives null instead of throwing.
    expect(await phoneClient(new NetworkSignInGate(CODE), [null]).client.signIn({ serverClientId: "" })).toBeNull();
    // With two tries the second wrong code already shuts the gate. The sign-in then fails for
    // good, although the right code is next in the list.
    const gate = new NetworkSignInGate(CODE, 2);
    const p = phoneClient(gate, ["1", "2", CODE]);
    await expect(p.client.signIn({ serverClientId: "" })).rejects.toMatchObject({ code: "sign_in_failed" });
    expect(p.told).toEqual([WRONG_CODE_MESSAGE, TOO_MANY_TRIES_MESSAGE]);
  });

  it("asks no code on this computer", async () => {
    const p = phoneClient(new NetworkSignInGate(CODE), [], "127.0.0.1");
    const account = await p.client.signIn({ serverClientId: "" });
    expect((await account!.authentication()).idToken).toBeTruthy();
    expect(p.asked).toEqual([]);
    // One request served both the sign-in and the token, and it carried no code.
    expect(p.sent).toEqual([{ email: "me@local.test" }]);
  });
});
