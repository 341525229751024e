-- Two writes of one ledger row with the same `updated_at` used to keep
-- whichever arrived first, while each phone kept its own: they never met
-- again. Equal times now break one fixed way, the same the phones use: a
-- deletion wins over a live row; between two live rows the larger `data`
-- text (jsonb's own text form, compared byte by byte) wins. An identical
-- write still changes nothing, so a whole ledger sent again leaves its rows
-- and their pull times alone.
create or replace function public.cloud_transactions_before_write() returns trigger
  language plpgsql
  set search_path = public, pg_temp
  as $$
declare
  new_deleted boolean;
begin
  if tg_op = 'UPDATE' then
    if new.user_id is distinct from old.user_id or new.client_id is distinct from old.client_id then
      raise exception 'cloud_transactions keys cannot change' using errcode = '22023';
    end if;
    if new.updated_at < old.updated_at then
      return null;
    end if;
    -- A live upsert does not send deleted_at, so NEW keeps the stored mark's.
    new_deleted := new.data = '{}'::jsonb and new.deleted_at is not null;
    if new.updated_at = old.updated_at then
      if old.deleted_at is not null then
        return null;
      end if;
      if not new_deleted then
        if new.data = old.data then
          return null;
        end if;
        if (new.data::text collate "C") <= (old.data::text collate "C") then
          return null;
        end if;
      end if;
    end if;
    -- A live copy newer than the deletion mark brings the transaction back.
    if not new_deleted and new.deleted_at is not distinct from old.deleted_at then
      new.deleted_at := null;
    end if;
  end if;
  perform pg_advisory_xact_lock(hashtext('cloud_transactions'), hashtext(new.user_id::text));
  new.server_updated_at := clock_timestamp();
  return new;
end
$$;

-- One chunk of the caller's rows (transactions or deletion marks, in the
-- table's row format) written under the rule above. Gives back, for every
-- sent row the backend did not take, the row it holds instead, so the phone
-- takes that one: without it a phone whose write lost would keep its own
-- copy, the backend another, and its pull cursor would already be past it.
-- A sent row the backend already holds as sent counts as taken. Runs as the
-- caller: row-level security applies.
create function public.push_cloud_transactions(p_rows jsonb)
returns table (client_id text, data jsonb, updated_at timestamptz, deleted_at timestamptz)
  language plpgsql
  security invoker
  set search_path = public, pg_temp
  as $$
#variable_conflict use_column
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception 'unauthenticated' using errcode = '28000';
  end if;
  if p_rows is null or jsonb_typeof(p_rows) <> 'array' then
    raise exception 'invalid_rows' using errcode = '22023';
  end if;
  return query
    with sent as (
      select distinct on (r.client_id) r.client_id, coalesce(r.data, '{}'::jsonb) as data, r.updated_at, r.deleted_at
        from jsonb_to_recordset(p_rows) as r(client_id text, data jsonb, updated_at timestamptz, deleted_at timestamptz)
        where r.client_id is not null and r.updated_at is not null
        order by r.client_id, r.updated_at desc
    ),
    written as (
      insert into public.cloud_transactions as t (user_id, client_id, data, updated_at, deleted_at)
        select uid, s.client_id, s.data, s.updated_at, s.deleted_at from sent s
        on conflict on constraint cloud_transactions_pkey do update
          set data = excluded.data,
              updated_at = excluded.updated_at,
              deleted_at = coalesce(excluded.deleted_at, t.deleted_at)
        returning t.client_id
    )
    -- The rows as they stood before this write: for the ones it did not take, that is what stays.
    select c.client_id, c.data, c.updated_at, c.deleted_at
      from sent s
      join public.cloud_transactions c on c.user_id = uid and c.client_id = s.client_id
      where not exists (select 1 from written w where w.client_id = s.client_id)
        and not (
          c.updated_at = s.updated_at
          and (c.deleted_at is not null) = (s.deleted_at is not null)
          and (s.deleted_at is not null or c.data = s.data)
        );
end
$$;

revoke execute on function public.push_cloud_transactions(jsonb) from public, anon;
grant execute on function public.push_cloud_transactions(jsonb) to authenticated;
