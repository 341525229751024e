-- Messages are ordered by their place in their conversation, not by `seq`:
-- `seq` is one sequence for every account, and its gaps would tell an
-- account of the others' activity, so the app's roles can no longer read it.

alter table public.sarvel_messages add column if not exists position integer;

update public.sarvel_messages m
   set position = o.n
  from (select seq, row_number() over (partition by user_id, conversation_id order by seq) as n
          from public.sarvel_messages) o
 where o.seq = m.seq;

-- Each new message goes after the last of its conversation, whatever the writer sent.
create function public.sarvel_messages_place() returns trigger
  language plpgsql
  security definer
  set search_path = public, pg_temp
  as $$
begin
  perform pg_advisory_xact_lock(hashtext('sarvel_messages'), hashtext(new.user_id::text || '/' || new.conversation_id));
  select coalesce(max(position), 0) + 1 into new.position
    from public.sarvel_messages
   where user_id = new.user_id and conversation_id = new.conversation_id;
  return new;
end
$$;

create trigger sarvel_messages_place before insert on public.sarvel_messages
  for each row execute function public.sarvel_messages_place();

alter table public.sarvel_messages alter column position set not null;

create index sarvel_messages_user_conversation_position
  on public.sarvel_messages (user_id, conversation_id, position);

revoke select on public.sarvel_messages from anon, authenticated;
grant select (user_id, conversation_id, position, role, body, created_at) on public.sarvel_messages to authenticated;
