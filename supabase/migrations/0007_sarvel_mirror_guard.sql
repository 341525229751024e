-- A conversation's mirror no longer overwrites a newer one: a mirror whose
-- `updated_at` is earlier than the backend's row (a late write from this
-- phone, or an older copy from another phone) changes nothing and gives 0.
-- A mirror of the same or a later time replaces the row and its messages as
-- before. Same signature, caller's rights and grants as the function it
-- replaces.
create or replace function public.sarvel_mirror_conversation(
  p_id text,
  p_title text,
  p_pinned boolean,
  p_updated_at timestamptz,
  p_messages jsonb
) returns integer
  language plpgsql
  security invoker
  set search_path = public, pg_temp
  as $$
declare
  uid uuid := auth.uid();
  applied integer;
  written integer;
begin
  if uid is null then
    raise exception 'unauthenticated' using errcode = '28000';
  end if;
  if coalesce(p_id, '') = '' then
    raise exception 'invalid_conversation_id' using errcode = '22023';
  end if;
  if p_messages is not null and jsonb_typeof(p_messages) <> 'array' then
    raise exception 'invalid_messages' using errcode = '22023';
  end if;

  -- Takes the row's lock whether or not it is updated, so two mirrors of
  -- one conversation still run one after the other.
  insert into public.sarvel_conversations as c (user_id, id, title, pinned, updated_at)
    values (uid, p_id, coalesce(p_title, ''), coalesce(p_pinned, false), coalesce(p_updated_at, now()))
    on conflict (user_id, id) do update
      set title = excluded.title, pinned = excluded.pinned, updated_at = excluded.updated_at
      where c.updated_at <= excluded.updated_at;
  get diagnostics applied = row_count;
  if applied = 0 then
    return 0;
  end if;

  delete from public.sarvel_messages where user_id = uid and conversation_id = p_id;

  insert into public.sarvel_messages (user_id, conversation_id, role, body)
    select uid,
           p_id,
           case when m.item ->> 'role' = 'user' then 'user' else 'sarvel' end,
           coalesce(m.item ->> 'body', '')
      from (
        select e.item, row_number() over (order by e.ord) as n
          from jsonb_array_elements(coalesce(p_messages, '[]'::jsonb)) with ordinality as e (item, ord)
          where jsonb_typeof(e.item) = 'object'
      ) as m
      where m.n <= 200
      order by m.n;
  get diagnostics written = row_count;
  return written;
end
$$;

revoke execute on function public.sarvel_mirror_conversation(text, text, boolean, timestamptz, jsonb) from public, anon;
grant execute on function public.sarvel_mirror_conversation(text, text, boolean, timestamptz, jsonb) to authenticated;
