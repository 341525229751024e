-- The function's calls of create_ai_job are counted in the same transaction
-- that queues the job: a call the queue refuses (the user's open jobs, the
-- global queue, the daily cap, a bad recording) no longer uses up the quota,
-- so a phone that comes online with many waiting entries is not locked out
-- for the minute or the day by the refusals alone.
create or replace function public.enqueue_ai_job_for_user(
  p_user_id uuid,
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
  refusal text;
begin
  refusal := public.take_ai_quota(p_user_id, 'create_ai_job');
  if refusal is not null then
    raise exception '%', refusal using errcode = 'P0001';
  end if;
  -- A refusal here undoes the count above with the rest of the call.
  return public.queue_ai_job(p_user_id, true, p_audio_seconds, p_input_source, p_input_text, p_audio_payload_b64);
end
$$;

revoke execute on function public.enqueue_ai_job_for_user(uuid, integer, text, text, text) from public, anon, authenticated;
grant execute on function public.enqueue_ai_job_for_user(uuid, integer, text, text, text) to service_role;
