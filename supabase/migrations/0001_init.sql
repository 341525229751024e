-- Profiles and telemetry. Every row belongs to one auth user, and row-level
-- security keeps each user to their own rows.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  display_name text,
  country_code text,
  mobile_number text,
  currency_code text,
  -- written by the app in UTC with a trailing "Z"
  privacy_accepted_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table public.profiles enable row level security;

create policy "profiles_select_own" on public.profiles
  for select to authenticated using (id = auth.uid());
create policy "profiles_insert_own" on public.profiles
  for insert to authenticated with check (id = auth.uid());
create policy "profiles_update_own" on public.profiles
  for update to authenticated using (id = auth.uid()) with check (id = auth.uid());

create function public.touch_updated_at() returns trigger
  language plpgsql
  as $$ begin new.updated_at := now(); return new; end $$;

create trigger profiles_touch_updated_at before update on public.profiles
  for each row execute function public.touch_updated_at();

-- Telemetry is write-only for the app: a user may add rows for themselves and
-- read none, not even their own.
create table public.app_events (
  id bigint generated always as identity primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  event text not null default '',
  props jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);

alter table public.app_events enable row level security;

create policy "app_events_insert_own" on public.app_events
  for insert to authenticated with check (user_id = auth.uid());

create index app_events_user_created on public.app_events (user_id, created_at);

create table public.error_reports (
  id bigint generated always as identity primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  kind text not null default 'error',
  code text not null default '',
  message text not null default '',
  context jsonb not null default '{}'::jsonb,
  app_version text not null default '',
  platform text not null default '',
  created_at timestamptz not null default now()
);

alter table public.error_reports enable row level security;

create policy "error_reports_insert_own" on public.error_reports
  for insert to authenticated with check (user_id = auth.uid());

create index error_reports_user_created on public.error_reports (user_id, created_at);
