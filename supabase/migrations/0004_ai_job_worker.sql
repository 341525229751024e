-- What the job worker needs: the transcript of a voice note kept between
-- attempts, a bound on attempts and on the audio's size, and a way to take
-- queued jobs that two workers never share.

alter table public.ai_jobs add column if not exists transcript text;

alter table public.ai_job_limits add column if not exists max_attempts integer not null default 3;
-- Base64 text of one recording (30 seconds of compressed audio are far below).
alter table public.ai_job_limits add column if not exists max_audio_b64_chars integer not null default 3000000;

-- As before, with the audio's size bounded too.
create or replace function public.enqueue_ai_job(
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
  select * into lim from public.ai_job_limits where id;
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
    if char_length(p_audio_payload_b64) > lim.max_audio_b64_chars then
      raise exception 'audio_too_large' using errcode = '22023';
    end if;
  else
    if body = '' or char_length(body) > 10000 then
      raise exception 'invalid_input_text' using errcode = '22023';
    end if;
  end if;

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

-- Takes up to p_limit jobs for the worker, oldest first: queued or retrying
-- ones, and ones whose worker stopped mid-way (no change for p_stale_seconds).
-- A job whose attempts are used up ends failed here instead of being taken.
-- Each job taken moves to its next step and counts one attempt; rows are
-- locked and skipped by a second worker meanwhile. p_job_id narrows it to one job.
create function public.claim_ai_jobs(p_limit integer default 5, p_stale_seconds integer default 120, p_job_id uuid default null)
  returns setof public.ai_jobs
  language plpgsql
  security definer
  set search_path = public, pg_temp
  as $$
declare
  lim public.ai_job_limits%rowtype;
begin
  select * into lim from public.ai_job_limits where id;
  update public.ai_jobs
     set status = 'failed',
         last_error = coalesce(last_error, 'too_many_attempts'),
         audio_payload_b64 = null
   where (p_job_id is null or id = p_job_id)
     and attempts >= lim.max_attempts
     and (status in ('queued', 'retrying')
          or (status in ('processing_stt', 'processing_classification')
              and updated_at < now() - make_interval(secs => p_stale_seconds)));

  return query
  update public.ai_jobs j
     set status = case when j.input_source = 'audio' and j.transcript is null then 'processing_stt' else 'processing_classification' end,
         attempts = j.attempts + 1
   where j.id in (
     select c.id from public.ai_jobs c
      where (p_job_id is null or c.id = p_job_id)
        and (c.status in ('queued', 'retrying')
             or (c.status in ('processing_stt', 'processing_classification')
                 and c.updated_at < now() - make_interval(secs => p_stale_seconds)))
      order by c.created_at
      limit greatest(coalesce(p_limit, 5), 0)
      for update skip locked)
  returning j.*;
end
$$;

revoke execute on function public.claim_ai_jobs(integer, integer, uuid) from public, anon, authenticated;
grant execute on function public.claim_ai_jobs(integer, integer, uuid) to service_role;
