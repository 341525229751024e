-- Every write of a category document moves its time on, also when the
-- writing phone's clock is behind the stored time: otherwise a second phone
-- that knew the earlier document would still find "its" time there and write
-- over a change it never pulled.
create or replace function public.push_category_doc(
  p_data jsonb,
  p_updated_at timestamptz,
  p_known_at timestamptz default null
) returns timestamptz
  language plpgsql
  security invoker
  set search_path = public, pg_temp
  as $$
declare
  uid uuid := auth.uid();
  written timestamptz;
begin
  if uid is null then
    raise exception 'unauthenticated' using errcode = '28000';
  end if;
  if p_updated_at is null then
    raise exception 'invalid_updated_at' using errcode = '22023';
  end if;
  if p_data is null or jsonb_typeof(p_data) <> 'object' then
    raise exception 'invalid_data' using errcode = '22023';
  end if;
  insert into public.cloud_category_docs as d (user_id, data, updated_at)
    values (uid, p_data, p_updated_at)
    on conflict (user_id) do update
      set data = excluded.data,
          updated_at = greatest(excluded.updated_at, d.updated_at + interval '1 millisecond')
      where p_known_at is not null and d.updated_at <= p_known_at
    returning d.updated_at into written;
  return written;
end
$$;

revoke execute on function public.push_category_doc(jsonb, timestamptz, timestamptz) from public, anon;
grant execute on function public.push_category_doc(jsonb, timestamptz, timestamptz) to authenticated;
