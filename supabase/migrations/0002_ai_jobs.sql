-- Cloud AI jobs: one row per submitted voice note or typed text. The app
-- creates jobs through the "create-ai-job" function or enqueue_ai_job, reads
-- its own rows, and never changes them; the job worker runs as service_role.

create table public.ai_jobs (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  status text not null default 'queued'
    check (status in ('queued', 'processing_stt', 'processing_classification', 'retrying', 'completed', 'failed', 'cancelled')),
  input_source text not null check (input_source in ('audio', 'text')),
  input_text text,
  audio_seconds integer,
  audio_payload_b64 text,
  result_transactions jsonb,
  transactions_count integer,
  classification_input_tokens integer,
  classification_output_tokens integer,
  last_error text,
  attempts integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table public.ai_jobs enable row level security;

create policy "ai_jobs_select_own" on public.ai_jobs
  for select to authenticated using (user_id = auth.uid());
create policy "ai_jobs_insert_own" on public.ai_jobs
  for insert to authenticated with check (user_id = auth.uid() and status = 'queued');

-- Rows are written by the worker only.
revoke update, delete, truncate on public.ai_jobs from anon, authenticated;
revoke all on public.ai_jobs from anon;

create index ai_jobs_user_status_created on public.ai_jobs (user_id, status, created_at desc);
create index ai_jobs_open_created on public.ai_jobs (created_at)
  where status in ('queued', 'processing_stt', 'processing_classification', 'retrying');

create trigger ai_jobs_touch_updated_at before update on public.ai_jobs
  for each row execute function public.touch_updated_at();

-- Open jobs allowed per user and in all, before new ones are refused.
create table public.ai_job_limits (
  id boolean primary key default true check (id),
  per_user integer not null default 5,
  global integer not null default 500
);
insert into public.ai_job_limits default values;
alter table public.ai_job_limits enable row level security;
revoke all on public.ai_job_limits from anon, authenticated;

-- Queues a job for the calling user and gives its id as text. The errors
-- carry a code the app reads from the message.
create function public.enqueue_ai_job(
  p_audio_seconds integer,
  p_input_source text default 'audio',
  p_input_text text default null,
  p_audio_payload_b64 text default null
) returns text
  language plpgsql
  security definer
  set search_path = public, pg_temp
  as $$
declare
  uid uuid := auth.uid();
  lim public.ai_job_limits%rowtype;
  open_mine integer;
  open_all integer;
  new_id uuid;
  source text := lower(coalesce(p_input_source, ''));
  body text := btrim(coalesce(p_input_text, ''));
begin
  if uid is null then
    raise exception 'unauthenticated' using errcode = '28000';
  end if;
  if source not in ('audio', 'text') then
    raise exception 'invalid_input_source' using errcode = '22023';
  end if;
  if source = 'audio' then
    if p_audio_seconds is null or p_audio_seconds < 1 or p_audio_seconds > 30 then
      raise exception 'invalid_audio_duration' using errcode = '22023';
    end if;
    if p_audio_payload_b64 is null or p_audio_payload_b64 = '' then
      raise exception 'missing_audio' using errcode = '22023';
    end if;
  else
    if body = '' or char_length(body) > 10000 then
      raise exception 'invalid_input_text' using errcode = '22023';
    end if;
  end if;

  select * into lim from public.ai_job_limits where id;
  -- One caller at a time per user, so two submissions cannot both pass the limit.
  perform pg_advisory_xact_lock(hashtext(uid::text));
  select count(*) into open_mine from public.ai_jobs
    where user_id = uid and status in ('queued', 'processing_stt', 'processing_classification', 'retrying');
  if open_mine >= lim.per_user then
    raise exception 'user_queue_full' using errcode = 'P0001';
  end if;
  select count(*) into open_all from public.ai_jobs
    where status in ('queued', 'processing_stt', 'processing_classification', 'retrying');
  if open_all >= lim.global then
    raise exception 'global_queue_full' using errcode = 'P0001';
  end if;

  insert into public.ai_jobs (user_id, input_source, input_text, audio_seconds, audio_payload_b64)
    values (
      uid,
      source,
      case when source = 'text' then body else null end,
      case when source = 'audio' then p_audio_seconds else 0 end,
      case when source = 'audio' then p_audio_payload_b64 else null end
    )
    returning id into new_id;
  return new_id::text;
end
$$;

revoke execute on function public.enqueue_ai_job(integer, text, text, text) from public, anon;
grant execute on function public.enqueue_ai_job(integer, text, text, text) to authenticated;
