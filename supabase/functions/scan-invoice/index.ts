/*
 * Answers requests with the invoice handler; settings are read once, at load.
 */
import { handleScanInvoice } from "../_shared/scan-invoice.ts";
import { readSettings } from "../_shared/settings.ts";

const settings = readSettings((name) => Deno.env.get(name));

Deno.serve((req) => handleScanInvoice(req, { settings }));
