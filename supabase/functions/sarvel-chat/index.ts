/*
 * Requests to the chat handler share one settings object, read at load.
 */
import { handleSarvelChat } from "../_shared/sarvel-chat.ts";
import { readSettings } from "../_shared/settings.ts";

const settings = readSettings((name) => Deno.env.get(name));

Deno.serve((req) => handleSarvelChat(req, { settings }));
