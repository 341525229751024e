-- Tightening of what the app's roles may do, and the receipts bucket.

-- Jobs are created only through enqueue_ai_job (security definer), which
-- holds the limits on duration, size and open jobs; a direct insert would
-- bypass all of them.
drop policy if exists "ai_jobs_insert_own" on public.ai_jobs;
revoke insert on public.ai_jobs from anon, authenticated;

-- The owner writes the profile's own fields; created_at and updated_at are
-- the database's. An upsert sets every column it names, id included, so id
-- stays writable (the policies keep it to the owner's own id).
revoke insert, update on public.profiles from anon, authenticated;
grant insert (id, display_name, country_code, mobile_number, currency_code, privacy_accepted_at)
  on public.profiles to authenticated;
grant update (id, display_name, country_code, mobile_number, currency_code, privacy_accepted_at)
  on public.profiles to authenticated;

-- Telemetry rows are bounded: over-long texts are cut and an oversized
-- property map is replaced by a marker. Rows are cut rather than refused,
-- since the app resends a refused batch whole and one bad row would hold the
-- outbox for ever.
create function public.bound_app_event() returns trigger
  language plpgsql
  as $$
begin
  new.event := left(coalesce(new.event, ''), 200);
  if new.props is null or jsonb_typeof(new.props) <> 'object' then
    new.props := '{}'::jsonb;
  elsif octet_length(new.props::text) > 4096 then
    new.props := jsonb_build_object('_truncated', true, '_bytes', octet_length(new.props::text));
  end if;
  return new;
end
$$;

create trigger app_events_bound before insert or update on public.app_events
  for each row execute function public.bound_app_event();

create function public.bound_error_report() returns trigger
  language plpgsql
  as $$
begin
  new.kind := left(coalesce(new.kind, 'error'), 50);
  new.code := left(coalesce(new.code, ''), 200);
  new.message := left(coalesce(new.message, ''), 4000);
  new.app_version := left(coalesce(new.app_version, ''), 50);
  new.platform := left(coalesce(new.platform, ''), 50);
  if new.context is null or jsonb_typeof(new.context) <> 'object' then
    new.context := '{}'::jsonb;
  elsif octet_length(new.context::text) > 4096 then
    new.context := jsonb_build_object('_truncated', true, '_bytes', octet_length(new.context::text));
  end if;
  return new;
end
$$;

create trigger error_reports_bound before insert or update on public.error_reports
  for each row execute function public.bound_error_report();

-- The telemetry rows' own times are the database's.
revoke insert on public.app_events from anon, authenticated;
grant insert (user_id, event, props) on public.app_events to authenticated;
revoke insert on public.error_reports from anon, authenticated;
grant insert (user_id, kind, code, message, context, app_version, platform) on public.error_reports to authenticated;

-- Receipt photos: one private bucket, each account reading and writing only
-- its own folder (the object path's first segment is the user id). Photos
-- are WebP and never larger than 8 MiB.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
  values ('receipts', 'receipts', false, 8388608, array['image/webp'])
  on conflict (id) do update
    set public = excluded.public,
        file_size_limit = excluded.file_size_limit,
        allowed_mime_types = excluded.allowed_mime_types;

create policy "receipts_select_own" on storage.objects
  for select to authenticated
  using (bucket_id = 'receipts' and (storage.foldername(name))[1] = auth.uid()::text);
create policy "receipts_insert_own" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'receipts' and (storage.foldername(name))[1] = auth.uid()::text);
create policy "receipts_update_own" on storage.objects
  for update to authenticated
  using (bucket_id = 'receipts' and (storage.foldername(name))[1] = auth.uid()::text)
  with check (bucket_id = 'receipts' and (storage.foldername(name))[1] = auth.uid()::text);
create policy "receipts_delete_own" on storage.objects
  for delete to authenticated
  using (bucket_id = 'receipts' and (storage.foldername(name))[1] = auth.uid()::text);
