/** The receipts bucket and its per-account folder rule, as the hosted backend has them. */
export const RECEIPTS_BUCKET_SQL = `
insert into storage.buckets (id, name) values ('receipts', 'receipts');
create policy receipts_own on storage.objects for all to authenticated
  using (bucket_id = 'receipts' and (storage.foldername(name))[1] = auth.uid()::text)
  with check (bucket_id = 'receipts' and (storage.foldername(name))[1] = auth.uid()::text);
`;
