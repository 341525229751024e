import { runAiJobWorker } from "../_shared/ai-job-worker.ts";
import { handleCreateAiJob } from "../_shared/create-ai-job.ts";
import { keepAlive } from "../_shared/edge-runtime.ts";
import { readSettings } from "../_shared/settings.ts";

const settings = readSettings((name) => Deno.env.get(name));

Deno.serve((req) =>
  handleCreateAiJob(req, {
    settings,
    // The new job is worked on at once; the scheduled worker takes whatever this misses.
    wakeWorker: (jobId) => keepAlive(runAiJobWorker({ settings, jobId, limit: 1 }).catch((e) => console.warn("[create-ai-job] worker run failed:", e))),
  }),
);
