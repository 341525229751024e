/*
 * Runs the plugin in real Vite dev servers and builds over a throwaway project, then checks which
 * text `envTextFor` gives for different client addresses. Each test gets a fresh project without
 * an environment file and adds one through `writeEnv` when it needs it. Filtered text is read back
 * with `parseDotenv`, so it is judged by the settings the app would see.
 */
import { mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import path from "node:path";
import { build, createServer } from "vite";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ENV_ASSET_URL_PATH as APP_PATH } from "./app-env";
import { ENV_ASSET_URL_PATH, envAssetPlugin, envTextFor } from "../../../build/env-asset-plugin";
import { parseDotenv } from "./parse-dotenv";

/**
 * Replaced before each test, so a file written by one test cannot reach the next.
 */
let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "env-asset-"));
  // The least a Vite build needs: a page and the module it loads.
  await writeFile(path.join(root, "index.html"), '<!doctype html><html><body><script type="module" src="/main.js"></script></body></html>');
  await writeFile(path.join(root, "main.js"), "console.log(1);\n");
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const writeEnv = async (text: string) => {
  // The fresh project has no `assets` directory, and `writeFile` does not create one.
  await mkdir(path.join(root, "assets"), { recursive: true });
  await writeFile(path.join(root, "assets", ".env"), text);
};

// The path is declared once for the plugin and once for the app; this equality is what catches one
// changing without the other.
it("serves the file where the app looks for it", () => {
  expect(ENV_ASSET_URL_PATH).toBe(APP_PATH);
});

describe("envAssetPlugin in the dev server", () => {
  it.each([
    ["serves the file when it exists", "GROQ_API_KEY=k\n", 200, "GROQ_API_KEY=k\n"],
    ["answers 404 when it does not", null, 404, ""],
  ])("%s", async (_name, text, status, body) => {
    // Null means the file is never written, which differs from an empty file.
    if (text !== null) await writeEnv(text);
    // `configFile: false` keeps other Vite settings out, so only the plugin listed here is at
    // work.
    const server = await createServer({
      root,
      configFile: false,
      logLevel: "silent",
      plugins: [envAssetPlugin()],
      server: { host: "127.0.0.1", port: 0, strictPort: false, ws: false },
    });
    await server.listen();
    try {
      const { port } = server.httpServer!.address() as AddressInfo;
      // The query must not stop the path from matching.
      const res = await fetch(`http://127.0.0.1:${port}/assets/app.env?t=1`);
      expect(res.status).toBe(status);
      expect(await res.text()).toBe(body);
      if (status === 200) expect(res.headers.get("content-type")).toContain("text/plain");
      // Vite keeps refusing the file under its own name.
      expect(await (await fetch(`http://127.0.0.1:${port}/assets/.env`)).text()).not.toContain("GROQ_API_KEY");
    } finally {
      // Runs after a failed expectation too, so no server is left listening.
      await server.close();
    }
  });
});

describe("envAssetPlugin in the build", () => {
  const runBuild = () => build({ root, configFile: false, logLevel: "silent", plugins: [envAssetPlugin()], build: { outDir: "dist", emptyOutDir: true } });

  it("ships the file as assets/app.env", async () => {
    await writeEnv("SUPABASE_URL=https://x\n");
    await runBuild();
    expect(await readFile(path.join(root, "dist", "assets", "app.env"), "utf8")).toBe("SUPABASE_URL=https://x\n");
  });

  it("builds without it when there is none", async () => {
    await runBuild();
    await expect(readFile(path.join(root, "dist", "assets", "app.env"))).rejects.toMatchObject({ code: "ENOENT" });
    // Shows that the build finished, so the missing asset is not just the result of a failed
    // build.
    await expect(readFile(path.join(root, "dist", "index.html"), "utf8")).resolves.toContain("<html>");
  });
});

describe("the file for another device on the network", () => {
  // Mixes a secret, an unknown name, both quote styles, an empty value, a "#" and escaped quotes,
  // and a second `SUPABASE_URL` that must lose to the first.
  const FILE = [
    "SUPABASE_URL=https://abc.supabase.co",
    "SUPABASE_ANON_KEY='eyJ anon'",
    "GROQ_API_KEY=gsk_phone_side_secret",
    "GROQ_LLM_MODEL=",
    'GOOGLE_WEB_CLIENT_ID="id#1 \\"x\\""',
    "SOMETHING_ELSE=private",
    "SUPABASE_URL=https://second.example",
    "",
  ].join("\n");

  // An unknown address (`undefined`) is held to the same limits as another device.
  it.each(["192.168.1.20", "::ffff:192.168.1.20", "fe80::1", "10.0.0.5", undefined])(
    "holds no secret for %s, and reads as the same settings otherwise",
    (addr) => {
      const text = envTextFor(FILE, addr);
      // Checked on the raw text, since a secret left in a comment would not show in the parsed
      // table.
      expect(text).not.toContain("gsk_phone_side_secret");
      expect(text).not.toContain("private");
      const table = parseDotenv(text);
      // Comparing pairs also fixes their order: the Google id comes before the empty model name,
      // the reverse of `FILE`.
      expect([...table]).toEqual([
        ["SUPABASE_URL", "https://abc.supabase.co"],
        ["SUPABASE_ANON_KEY", "eyJ anon"],
        ["GOOGLE_WEB_CLIENT_ID", 'id#1 "x"'],
        ["GROQ_LLM_MODEL", ""],
      ]);
    },
  );

  // Covers loopback beyond its usual address, and in IPv6 and IPv4-mapped form; the text must come
  // back unchanged, duplicates included.
  it.each(["127.0.0.1", "127.0.0.2", "::1", "::ffff:127.0.0.1"])("is the whole file for this computer (%s)", (addr) => {
    expect(envTextFor(FILE, addr)).toBe(FILE);
  });

  // A real request from this machine's own network address, where it has one.
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((i) => i && i.family === "IPv4" && !i.internal)?.address;
  // Skipped on a machine with no external IPv4 address.
  it.skipIf(!lan)("the dev server on the network gives it without the Groq key to a request from its network address", async () => {
    await writeEnv(FILE);
    const server = await createServer({
      root,
      configFile: false,
      logLevel: "silent",
      plugins: [envAssetPlugin()],
      server: { host: "0.0.0.0", port: 0, strictPort: false, ws: false },
    });
    await server.listen();
    try {
      const { port } = server.httpServer!.address() as AddressInfo;
      const remote = await (await fetch(`http://${lan}:${port}/assets/app.env`)).text();
      expect(remote).not.toContain("gsk_phone_side_secret");
      expect(parseDotenv(remote).get("SUPABASE_URL")).toBe("https://abc.supabase.co");
      // The same server gives the full file over loopback, so the answer depends on where the
      // request comes from.
      expect(await (await fetch(`http://127.0.0.1:${port}/assets/app.env`)).text()).toBe(FILE);
    } finally {
      await server.close();
    }
  });
});
