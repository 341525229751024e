-- Per-user quotas on the calls that spend the server's Groq key, checked by
-- the functions before any Groq call; a per-user daily cap on jobs however
-- they are queued; and part of the global queue kept for jobs that come
-- through the function, so that jobs queued directly cannot fill it all.

-- Calls allowed per user, per minute and per day, for each function. The
-- defaults are far above what a small shop makes in a day.
create table public.ai_quota_limits (
  action text primary key check (action in ('create_ai_job', 'scan_invoice', 'sarvel_chat')),
  per_minute integer not null check (per_minute >= 0),
  per_day integer not null check (per_day >= 0)
);
insert into public.ai_quota_limits (action, per_minute, per_day) values
  ('create_ai_job', 20, 600),
  ('scan_invoice', 10, 300),
  ('sarvel_chat', 20, 400);
alter table public.ai_quota_limits enable row level security;
revoke all on public.ai_quota_limits from anon, authenticated;

-- One row per call let through; rows older than a day are dropped as the user's next call is counted.
create table public.ai_quota_uses (
  user_id uuid not null references auth.users (id) on delete cascade,
  action text not null,
  at timestamptz not null default now()
);
create index ai_quota_uses_user_action_at on public.ai_quota_uses (user_id, action, at);
alter table public.ai_quota_uses enable row level security;
revoke all on public.ai_quota_uses from anon, authenticated;

-- Counts one call of p_action for p_user_id and gives null, or gives the
-- refusal's code without counting: "rate_limited" (the minute's quota is
-- used up) or "daily_limit_reached" (the day's). For the functions only.
create function public.take_ai_quota(p_user_id uuid, p_action text) returns text
  language plpgsql
  security definer
  set search_path = public, pg_temp
  as $$
declare
  lim public.ai_quota_limits%rowtype;
  last_minute integer;
  last_day integer;
begin
  if p_user_id is null then
    raise exception 'unauthenticated' using errcode = '28000';
  end if;
  select * into lim from public.ai_quota_limits where action = p_action;
  if not found then
    raise exception 'unknown quota action %', p_action using errcode = '22023';
  end if;
  -- One call at a time per user and action, so that two calls cannot both take the last one.
  perform pg_advisory_xact_lock(hashtext('ai_quota'), hashtext(p_user_id::text || '/' || p_action));
  delete from public.ai_quota_uses
   where user_id = p_user_id and action = p_action and at < now() - interval '1 day';
  select count(*) filter (where at >= now() - interval '1 minute'), count(*)
    into last_minute, last_day
    from public.ai_quota_uses
   where user_id = p_user_id and action = p_action;
  if last_day >= lim.per_day then
    return 'daily_limit_reached';
  end if;
  if last_minute >= lim.per_minute then
    return 'rate_limited';
  end if;
  insert into public.ai_quota_uses (user_id, action) values (p_user_id, p_action);
  return null;
end
$$;

revoke execute on function public.take_ai_quota(uuid, text) from public, anon, authenticated;
grant execute on function public.take_ai_quota(uuid, text) to service_role;

-- Jobs a user may queue in a day, and the open jobs of the global limit that
-- only the function may fill.
alter table public.ai_job_limits add column if not exists per_user_daily integer not null default 600;
alter table public.ai_job_limits add column if not exists function_reserve integer not null default 100;

create index if not exists ai_jobs_user_created on public.ai_jobs (user_id, created_at);

-- Base64 as the app sends it: the standard alphabet, padding at the end only.
create function public.is_base64(p text) returns boolean
  language sql
  immutable
  as $$ select p ~ '^[A-Za-z0-9+/]*={0,2}$' and char_length(p) % 4 <> 1 $$;

-- Both ways of queueing a job: the caller's own (through the procedure
-- below) and the function's (for a user it has checked), which alone may
-- use the reserve of the global limit.
create function public.queue_ai_job(
  p_user_id uuid,
  p_via_function boolean,
  p_audio_seconds integer,
  p_input_source text,
  p_input_text text,
  p_audio_payload_b64 text
) returns text
  language plpgsql
  security definer
  set search_path = public, pg_temp
  as $$
declare
  uid uuid := p_user_id;
  lim public.ai_job_limits%rowtype;
  open_mine integer;
  open_all integer;
  made_today integer;
  room integer;
  new_id uuid;
  source text := lower(coalesce(p_input_source, ''));
  body text := btrim(coalesce(p_input_text, ''));
  audio text := btrim(coalesce(p_audio_payload_b64, ''));
begin
  if uid is null then
    raise exception 'unauthenticated' using errcode = '28000';
  end if;
  select * into lim from public.ai_job_limits where id;
  if source not in ('audio', 'text') then
    raise exception 'invalid_input_source' using errcode = '22023';
  end if;
  if source = 'audio' then
    if p_audio_seconds is null or p_audio_seconds < 1 or p_audio_seconds > 30 then
      raise exception 'invalid_audio_duration' using errcode = '22023';
    end if;
    if audio = '' then
      raise exception 'missing_audio' using errcode = '22023';
    end if;
    if char_length(audio) > lim.max_audio_b64_chars then
      raise exception 'audio_too_large' using errcode = '22023';
    end if;
    if not public.is_base64(audio) then
      raise exception 'invalid_audio' using errcode = '22023';
    end if;
  else
    if body = '' or char_length(body) > 10000 then
      raise exception 'invalid_input_text' using errcode = '22023';
    end if;
  end if;

  -- One caller at a time per user, so two submissions cannot both pass the limits.
  perform pg_advisory_xact_lock(hashtext(uid::text));
  select count(*) into made_today from public.ai_jobs
    where user_id = uid and created_at >= now() - interval '1 day';
  if made_today >= lim.per_user_daily then
    raise exception 'daily_limit_reached' using errcode = 'P0001';
  end if;
  select count(*) into open_mine from public.ai_jobs
    where user_id = uid and status in ('queued', 'processing_stt', 'processing_classification', 'retrying');
  if open_mine >= lim.per_user then
    raise exception 'user_queue_full' using errcode = 'P0001';
  end if;
  select count(*) into open_all from public.ai_jobs
    where status in ('queued', 'processing_stt', 'processing_classification', 'retrying');
  room := lim.global;
  if not p_via_function then
    room := lim.global - least(greatest(lim.function_reserve, 0), lim.global);
  end if;
  if open_all >= room then
    raise exception 'global_queue_full' using errcode = 'P0001';
  end if;

  insert into public.ai_jobs (user_id, input_source, input_text, audio_seconds, audio_payload_b64)
    values (
      uid,
      source,
      case when source = 'text' then body else null end,
      case when source = 'audio' then p_audio_seconds else 0 end,
      case when source = 'audio' then audio else null end
    )
    returning id into new_id;
  return new_id::text;
end
$$;

revoke execute on function public.queue_ai_job(uuid, boolean, integer, text, text, text) from public, anon, authenticated, service_role;

-- The caller's own: the errors carry a code the app reads from the message.
create or replace function public.enqueue_ai_job(
  p_audio_seconds integer,
  p_input_source text default 'audio',
  p_input_text text default null,
  p_audio_payload_b64 text default null
) returns text
  language sql
  security definer
  set search_path = public, pg_temp
  as $$ select public.queue_ai_job(auth.uid(), false, p_audio_seconds, p_input_source, p_input_text, p_audio_payload_b64) $$;

revoke execute on function public.enqueue_ai_job(integer, text, text, text) from public, anon;
grant execute on function public.enqueue_ai_job(integer, text, text, text) to authenticated;

-- The function's, for the user whose session it checked.
create function public.enqueue_ai_job_for_user(
  p_user_id uuid,
  p_audio_seconds integer,
  p_input_source text default 'audio',
  p_input_text text default null,
  p_audio_payload_b64 text default null
) returns text
  language sql
  security definer
  set search_path = public, pg_temp
  as $$ select public.queue_ai_job(p_user_id, true, p_audio_seconds, p_input_source, p_input_text, p_audio_payload_b64) $$;

revoke execute on function public.enqueue_ai_job_for_user(uuid, integer, text, text, text) from public, anon, authenticated;
grant execute on function public.enqueue_ai_job_for_user(uuid, integer, text, text, text) to service_role;
