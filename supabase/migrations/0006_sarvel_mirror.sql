-- The assistant's mirror: conversations, their messages and saved reports,
-- copied from the phone so that another phone of the same account can pull
-- them. Conversation and report ids are made on the phone from its clock, so
-- two accounts can hold the same id: every table is keyed by (user_id, id).

create table public.sarvel_conversations (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  id text not null check (id <> ''),
  title text not null default '',
  pinned boolean not null default false,
  -- the phone's last change to the conversation, an instant
  updated_at timestamptz not null default now(),
  primary key (user_id, id)
);

alter table public.sarvel_conversations enable row level security;

create policy "sarvel_conversations_select_own" on public.sarvel_conversations
  for select to authenticated using (user_id = auth.uid());
create policy "sarvel_conversations_insert_own" on public.sarvel_conversations
  for insert to authenticated with check (user_id = auth.uid());
create policy "sarvel_conversations_update_own" on public.sarvel_conversations
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy "sarvel_conversations_delete_own" on public.sarvel_conversations
  for delete to authenticated using (user_id = auth.uid());

revoke all on public.sarvel_conversations from anon;

create index sarvel_conversations_user_updated on public.sarvel_conversations (user_id, updated_at desc);

-- Messages in the order the phone sent them: rows of one insert share their
-- transaction time, so `seq` (assigned row by row) is the order to read by.
create table public.sarvel_messages (
  seq bigint generated always as identity primary key,
  user_id uuid not null default auth.uid(),
  conversation_id text not null,
  role text not null check (role in ('user', 'sarvel')),
  body text not null default '',
  created_at timestamptz not null default clock_timestamp(),
  -- a deleted conversation takes its messages with it
  foreign key (user_id, conversation_id)
    references public.sarvel_conversations (user_id, id) on delete cascade
);

alter table public.sarvel_messages enable row level security;

create policy "sarvel_messages_select_own" on public.sarvel_messages
  for select to authenticated using (user_id = auth.uid());
create policy "sarvel_messages_insert_own" on public.sarvel_messages
  for insert to authenticated with check (user_id = auth.uid());
create policy "sarvel_messages_delete_own" on public.sarvel_messages
  for delete to authenticated using (user_id = auth.uid());

revoke update, truncate on public.sarvel_messages from anon, authenticated;
revoke all on public.sarvel_messages from anon;

create index sarvel_messages_user_conversation_seq
  on public.sarvel_messages (user_id, conversation_id, seq);

create table public.sarvel_reports (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  id text not null check (id <> ''),
  title text,
  kind text,
  period_label text,
  summary jsonb,
  body_md text,
  created_at timestamptz not null default now(),
  primary key (user_id, id)
);

alter table public.sarvel_reports enable row level security;

create policy "sarvel_reports_select_own" on public.sarvel_reports
  for select to authenticated using (user_id = auth.uid());
create policy "sarvel_reports_insert_own" on public.sarvel_reports
  for insert to authenticated with check (user_id = auth.uid());
create policy "sarvel_reports_update_own" on public.sarvel_reports
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy "sarvel_reports_delete_own" on public.sarvel_reports
  for delete to authenticated using (user_id = auth.uid());

revoke all on public.sarvel_reports from anon;

create index sarvel_reports_user_created on public.sarvel_reports (user_id, created_at desc);

-- Writes one conversation and replaces all of its messages in one
-- transaction, so a mirror lands whole or not at all. The conversation row's
-- lock is held to the end, so two mirrors of one conversation cannot
-- interleave their delete and insert. Runs as the caller: row-level security
-- applies. `p_messages` is an array of {"role", "body"} objects in order;
-- items that are not objects are skipped and at most 200 are kept. Gives the
-- number of messages written.
create function public.sarvel_mirror_conversation(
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

  insert into public.sarvel_conversations as c (user_id, id, title, pinned, updated_at)
    values (uid, p_id, coalesce(p_title, ''), coalesce(p_pinned, false), coalesce(p_updated_at, now()))
    on conflict (user_id, id) do update
      set title = excluded.title, pinned = excluded.pinned, updated_at = excluded.updated_at;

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
