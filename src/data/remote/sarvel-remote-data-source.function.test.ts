/*
 * Runs the assistant's client against the backend's real sarvel-chat handler, so both sides of the
 * exchange are checked together and only the model's reply is scripted. Each test signs in a fresh
 * client, registers the handler with settings from the harness, and asks a question. The results
 * show how the handler's replies turn into a server answer, a degraded one or an exception.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import { handleSarvelChat } from "../../../supabase/functions/_shared/sarvel-chat";
import { CHAT_PATH, chatReply } from "../../../test/groq/local-groq-server";
import { useFunctionHarness, type FunctionHarness } from "../../../test/functions/function-harness";
import { testClient } from "../../../test/backend/test-client";
import { backendAccessOver } from "./backend-access";
import { SarvelRemoteDataSource } from "./sarvel-remote-data-source";

// The client against the backend's own "sarvel-chat" function (over the local Groq stand-in).
let h: FunctionHarness;
let client: SupabaseClient;
useFunctionHarness((started) => (h = started));

/**
 * The expense parties are a Map because a plain object would move the integer-like keys "3" and
 * "12" ahead of the name. The summary sent to the model must keep the Map's order.
 */
const SUMMARY = {
  income: 1250.5,
  expense: 300,
  net: 950.5,
  count: 4,
  by_category: [],
  top_expense_parties: new Map([
    ["أحمد", 1500],
    ["12", 250.13],
    ["3", 100],
  ]),
  top_income_parties: new Map(),
  range_label: "مارس 2026",
};

beforeEach(async () => {
  client = testClient(h.backend);
  await h.backend.signIn(client, { email: "owner@example.com" });
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

/**
 * A function, so that it picks up the client signed in for the current test.
 */
const remote = () => new SarvelRemoteDataSource({ backend: backendAccessOver(() => client) });

describe("ask with the backend's sarvel-chat", () => {
  it("takes the service's answer, the summary reaching the model in order", async () => {
    h.backend.registerFunction("sarvel-chat", (req) => handleSarvelChat(req, { settings: h.settings }));
    h.groq.enqueue(CHAT_PATH, chatReply("  صافيك 950.5  "));
    const answer = await remote().ask("month", "حلّل مصاريفي", SUMMARY);
    expect([answer.text, answer.fromServer, answer.degraded]).toEqual(["صافيك 950.5", true, false]);
    const sent = h.groq.requestsTo(CHAT_PATH)[0].json as { messages: { content: string }[] };
    expect(sent.messages[1].content).toContain('"top_expense_parties":{"أحمد":1500,"12":250.13,"3":100}');
  });

  // A blank model reply still leaves the user with a local answer, marked degraded. Registering
  // the handler again, now without a key, makes the same question reject with the service's code.
  it("a model failure is a degraded answer; a service without its key an exception with its code", async () => {
    h.backend.registerFunction("sarvel-chat", (req) => handleSarvelChat(req, { settings: h.settings }));
    h.groq.enqueue(CHAT_PATH, chatReply("   "));
    expect((await remote().ask("simple", "فلوس", SUMMARY)).degraded).toBe(true);
    h.backend.registerFunction("sarvel-chat", (req) => handleSarvelChat(req, { settings: h.settingsWithoutKey }));
    await expect(remote().ask("simple", "فلوس", SUMMARY)).rejects.toThrow("ai_unavailable");
  });
});
