// Test page: the app's own code on the local stack, wired as the app starts
// it (environment file, backend client, box store on OPFS, stores, auth and
// transaction repositories), with a bare form in place of the app's screens:
// sign in with the local account, type a sentence, watch the ledger.
import { Tamblo, TambloX } from "../../src/boxstore/index";
import { AppEnv } from "../../src/core/config/app-env";
import { OperationCoordinator } from "../../src/core/ops/operation-coordinator";
import { CategoryLocalDataSource } from "../../src/data/local/category-local-data-source";
import { SettingsLocalDataSource } from "../../src/data/local/settings-local-data-source";
import { TransactionLocalDataSource } from "../../src/data/local/transaction-local-data-source";
import { CategoryCatalog } from "../../src/data/models/category-catalog";
import { AiJobRemoteDataSource } from "../../src/data/remote/ai-job-remote-data-source";
import { GroqRemoteDataSource } from "../../src/data/remote/groq-remote-data-source";
import { SupabaseBootstrap } from "../../src/data/remote/supabase-bootstrap";
import { AuthRepository } from "../../src/data/repositories/auth-repository";
import { TransactionRepository } from "../../src/data/repositories/transaction-repository";
import { WebConnectivity } from "../../src/platform/connectivity/web";
import { WebFileSystem } from "../../src/platform/fs/web";
import { googleSignInForEnv } from "../../src/platform/google-sign-in/choose";
import { WebOnlineProbe } from "../../src/platform/online-probe/web";
import { WebAppPaths } from "../../src/platform/paths/web";
import { markReady } from "./test-page";

/**
 * Wires the app's stores and repositories together by hand and binds them to two forms of input, a
 * sign-in button and a sentence form. Nothing runs until a test calls `start` with the environment
 * text. Signing in opens the account's stores and starts the ledger list; a submitted sentence
 * goes through the transaction repository, and the list is redrawn from the local store, not from
 * the repository's answer.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/** Starts as the app does, with the environment file the dev server hands out. */
async function start(envText: string): Promise<void> {
  // The environment is loaded first because the backend client is set up from it, and the box
  // store is initialised before the stores that sit on it.
  await AppEnv.init(async () => envText);
  await SupabaseBootstrap.init();
  await TambloX.initApp();
  const fs = new WebFileSystem({ lockPrefix: "tovrina-stack-page:" });
  const paths = new WebAppPaths();
  const settings = new SettingsLocalDataSource();
  await settings.init();
  const transactions = new TransactionLocalDataSource();
  await transactions.init();
  const categories = new CategoryLocalDataSource();
  const connectivity = new WebConnectivity();
  const probe = new WebOnlineProbe();
  const coordinator = new OperationCoordinator({ connectivity, probe });
  const groq = new GroqRemoteDataSource({ fs });
  // Gives the client the preset categories to work with, since this page has no category set-up of
  // its own.
  groq.setKnownCategories(CategoryCatalog.buildPresets());
  const aiJobs = new AiJobRemoteDataSource({ fs, paths });
  const auth = new AuthRepository(settings, googleSignInForEnv());
  const repo = new TransactionRepository(aiJobs, auth, categories, transactions, groq, settings, { fs, paths, connectivity, probe });
  // Set before the click and submit handlers exist, so no sentence can reach the repository
  // without its coordinator.
  repo.coordinator = coordinator;

  const render = () => {
    const list = $<HTMLUListElement>("ledger");
    // Rebuilds the whole list each time, so entries that changed or vanished need no separate
    // handling.
    list.replaceChildren(
      ...transactions.getAllTransactions().map((t) => {
        const li = document.createElement("li");
        // Missing party or amount shows as a dash; an amount of 0 still shows as 0, because `??`
        // replaces just null and undefined. Using `textContent` keeps typed sentences from being
        // read as markup.
        li.textContent = `${t.status.name} · ${t.partyName ?? "—"} · ${t.amount ?? "—"} · ${t.voiceTranscriptionText ?? ""}`;
        return li;
      }),
    );
  };

  $("sign-in").addEventListener("click", () => {
    void (async () => {
      try {
        const account = await auth.signInWithGoogle();
        // Both stores are opened before the listener is added and the first draw made, so the list
        // is read from the account that signed in.
        await transactions.openForUser(account.id);
        await categories.openForUser(account.id);
        transactions.listenable.addListener(render);
        render();
        $("account").textContent = `Signed in as ${account.email ?? account.id}`;
      } catch (e) {
        // Failures in sign-in, in opening a store or in the first draw end here as text on the
        // page, not as an unhandled rejection.
        $("account").textContent = `Sign-in failed: ${String(e)}`;
      }
    })();
  });
  $<HTMLFormElement>("entry").addEventListener("submit", (ev) => {
    ev.preventDefault();
    const input = $<HTMLInputElement>("sentence");
    // Read before the field is cleared, since the repository call below needs the text.
    const text = input.value;
    input.value = "";
    void repo.createTransactionFromText(text).then(render);
  });
}

markReady({ start, Tamblo });
