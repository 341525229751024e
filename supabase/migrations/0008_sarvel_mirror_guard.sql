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

-- Deletions of conversations and reports, so that the account's other phones
-- drop their copies on their next pull (a pull only ever adds what it finds).
-- Written only by the triggers below; a row comes back out when a row of
-- that id is written again, so a record and a live row never stand together.
create table public.sarvel_deletions (
  user_id uuid not null,
  kind text not null check (kind in ('conversation', 'report')),
  id text not null,
  deleted_at timestamptz not null default now(),
  primary key (user_id, kind, id)
);

alter table public.sarvel_deletions enable row level security;

create policy "sarvel_deletions_select_own" on public.sarvel_deletions
  for select to authenticated using (user_id = auth.uid());

revoke all on public.sarvel_deletions from anon;
revoke insert, update, delete, truncate on public.sarvel_deletions from authenticated;

create index sarvel_deletions_user_deleted on public.sarvel_deletions (user_id, deleted_at desc);

create function public.sarvel_note_deletion() returns trigger
  language plpgsql
  security definer
  set search_path = public, pg_temp
  as $$
declare
  k text := case when tg_table_name = 'sarvel_conversations' then 'conversation' else 'report' end;
begin
  if tg_op = 'DELETE' then
    -- An account being removed takes its records with it.
    if exists (select 1 from auth.users u where u.id = old.user_id) then
      insert into public.sarvel_deletions (user_id, kind, id, deleted_at)
        values (old.user_id, k, old.id, now())
        on conflict (user_id, kind, id) do update set deleted_at = excluded.deleted_at;
    end if;
    return old;
  end if;
  delete from public.sarvel_deletions d where d.user_id = new.user_id and d.kind = k and d.id = new.id;
  return new;
end
$$;

revoke execute on function public.sarvel_note_deletion() from public, anon, authenticated;

create trigger sarvel_conversations_noted
  after insert or delete on public.sarvel_conversations
  for each row execute function public.sarvel_note_deletion();
create trigger sarvel_reports_noted
  after insert or delete on public.sarvel_reports
  for each row execute function public.sarvel_note_deletion();

create or replace function public.sarvel_deletions_of_removed_user() returns trigger
  language plpgsql
  security definer
  set search_path = public, pg_temp
  as $$
begin
  delete from public.sarvel_deletions where user_id = old.id;
  return old;
end
$$;

revoke execute on function public.sarvel_deletions_of_removed_user() from public, anon, authenticated;

create trigger sarvel_deletions_user_removed
  after delete on auth.users
  for each row execute function public.sarvel_deletions_of_removed_user();
