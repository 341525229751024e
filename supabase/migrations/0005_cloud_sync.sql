-- The ledger's mirror: one row per account and transaction (deletion marks
-- included) and one category document per account. Row-level security keeps
-- every account to its own rows. Newer data wins here, where the write lands,
-- so that no client of these tables can replace a row with an older copy.

create table public.cloud_transactions (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  client_id text not null,
  -- the transaction's map form without its local file path; {} for a deletion
  data jsonb not null default '{}'::jsonb,
  -- the phone's time of the change: the clock of "newer data wins"
  updated_at timestamptz not null,
  -- set by a deletion mark; cleared when a live copy newer than the mark lands
  deleted_at timestamptz,
  -- when the backend last took a change of the row; phones pull by it, since
  -- a phone's own clock says nothing about when its change arrived here
  server_updated_at timestamptz not null default clock_timestamp(),
  primary key (user_id, client_id)
);

alter table public.cloud_transactions enable row level security;

create policy "cloud_transactions_select_own" on public.cloud_transactions
  for select to authenticated using (user_id = auth.uid());
create policy "cloud_transactions_insert_own" on public.cloud_transactions
  for insert to authenticated with check (user_id = auth.uid());
create policy "cloud_transactions_update_own" on public.cloud_transactions
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());

revoke delete, truncate on public.cloud_transactions from anon, authenticated;
revoke all on public.cloud_transactions from anon;

-- The pull reads an account's rows in (server_updated_at, client_id) order.
create index cloud_transactions_user_server_time
  on public.cloud_transactions (user_id, server_updated_at, client_id);

-- An update that is not newer than the stored row is dropped (the upsert of a
-- whole ledger then leaves unchanged rows untouched, and their pull time with
-- them). A write that lands takes the account's lock before it reads the
-- clock, so the pull times of one account follow the order in which their
-- writes commit: a phone that pulled past a time never misses a row written
-- later with an earlier time.
create function public.cloud_transactions_before_write() returns trigger
  language plpgsql
  set search_path = public, pg_temp
  as $$
begin
  if tg_op = 'UPDATE' then
    if new.user_id is distinct from old.user_id or new.client_id is distinct from old.client_id then
      raise exception 'cloud_transactions keys cannot change' using errcode = '22023';
    end if;
    if new.updated_at <= old.updated_at then
      return null;
    end if;
    -- A live copy newer than the deletion mark brings the transaction back
    -- (an upsert that does not send deleted_at keeps the old value in NEW).
    if new.data <> '{}'::jsonb and new.deleted_at is not distinct from old.deleted_at then
      new.deleted_at := null;
    end if;
  end if;
  perform pg_advisory_xact_lock(hashtext('cloud_transactions'), hashtext(new.user_id::text));
  new.server_updated_at := clock_timestamp();
  return new;
end
$$;

create trigger cloud_transactions_before_write
  before insert or update on public.cloud_transactions
  for each row execute function public.cloud_transactions_before_write();

create table public.cloud_category_docs (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  -- {"categories": [...], "labels": {...}, "modes": [...], "configured": bool}
  data jsonb not null default '{}'::jsonb,
  updated_at timestamptz not null
);

alter table public.cloud_category_docs enable row level security;

create policy "cloud_category_docs_select_own" on public.cloud_category_docs
  for select to authenticated using (user_id = auth.uid());
create policy "cloud_category_docs_insert_own" on public.cloud_category_docs
  for insert to authenticated with check (user_id = auth.uid());
create policy "cloud_category_docs_update_own" on public.cloud_category_docs
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());

revoke delete, truncate on public.cloud_category_docs from anon, authenticated;
revoke all on public.cloud_category_docs from anon;

-- An older document never replaces a newer one, whoever writes it.
create function public.cloud_category_docs_before_update() returns trigger
  language plpgsql
  set search_path = public, pg_temp
  as $$
begin
  if new.user_id is distinct from old.user_id then
    raise exception 'cloud_category_docs keys cannot change' using errcode = '22023';
  end if;
  if new.updated_at < old.updated_at then
    return null;
  end if;
  return new;
end
$$;

create trigger cloud_category_docs_before_update
  before update on public.cloud_category_docs
  for each row execute function public.cloud_category_docs_before_update();

-- Writes the caller's category document only over the one the phone last
-- knew: `p_known_at` is the time of the document the phone last pushed or
-- applied, or null when it never synchronised it (then only an account that
-- has no document yet takes it). Gives the time the stored document now
-- carries, or null when the backend holds a later document, which the phone
-- then pulls. Runs as the caller: row-level security applies.
create function public.push_category_doc(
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
      set data = excluded.data, updated_at = greatest(excluded.updated_at, d.updated_at)
      where p_known_at is not null and d.updated_at <= p_known_at
    returning d.updated_at into written;
  return written;
end
$$;

revoke execute on function public.push_category_doc(jsonb, timestamptz, timestamptz) from public, anon;
grant execute on function public.push_category_doc(jsonb, timestamptz, timestamptz) to authenticated;
