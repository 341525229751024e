/*
 * Serves the job worker over HTTP with settings read once at load.
 */
import { handleAiJobWorker } from "../_shared/ai-job-worker.ts";
import { readSettings } from "../_shared/settings.ts";

const settings = readSettings((name) => Deno.env.get(name));

Deno.serve((req) => handleAiJobWorker(req, { settings, limit: 10 }));
