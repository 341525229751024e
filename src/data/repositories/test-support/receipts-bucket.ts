/**
 * The receipts bucket and its per-account folder rule now come with the
 * migrations (supabase/migrations), so every backend has them; this stays
 * empty for the tests that still pass it as extra SQL.
 */
export const RECEIPTS_BUCKET_SQL = "";
