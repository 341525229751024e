-- The worker claims one job at a time and holds it by the status and attempt
-- the claim gave it. A run passes the jobs it has already handled, so that a
-- job it left retrying waits for a later run instead of being taken again at once.

drop function if exists public.claim_ai_jobs(integer, integer, uuid);

create function public.claim_ai_jobs(
  p_limit integer default 1,
  p_stale_seconds integer default 120,
  p_job_id uuid default null,
  p_skip uuid[] default null
) returns setof public.ai_jobs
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
        and (p_skip is null or c.id <> all (p_skip))
        and (c.status in ('queued', 'retrying')
             or (c.status in ('processing_stt', 'processing_classification')
                 and c.updated_at < now() - make_interval(secs => p_stale_seconds)))
      order by c.created_at
      limit greatest(coalesce(p_limit, 1), 0)
      for update skip locked)
  returning j.*;
end
$$;

revoke execute on function public.claim_ai_jobs(integer, integer, uuid, uuid[]) from public, anon, authenticated;
grant execute on function public.claim_ai_jobs(integer, integer, uuid, uuid[]) to service_role;
