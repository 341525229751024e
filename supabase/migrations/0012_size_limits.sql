-- Bounds on every column the app's users write whose size nothing else
-- limits, far above what the app itself writes. A write past a bound is
-- refused (check_violation, 23514) with the constraint's name; rows already
-- stored are left as they are (not valid), and a later write of such a row
-- has to fit.

-- Profiles: the name goes into every access token of the account.
alter table public.profiles
  add constraint profiles_display_name_size check (char_length(display_name) <= 80) not valid,
  add constraint profiles_mobile_number_size check (char_length(mobile_number) <= 20) not valid,
  add constraint profiles_country_code_size check (char_length(country_code) <= 8) not valid,
  add constraint profiles_currency_code_size check (char_length(currency_code) <= 8) not valid;

-- The ledger's mirror: one transaction's map form, and the account's category document.
alter table public.cloud_transactions
  add constraint cloud_transactions_client_id_size check (char_length(client_id) <= 200) not valid,
  add constraint cloud_transactions_data_size check (octet_length(data::text) <= 65536) not valid;

alter table public.cloud_category_docs
  add constraint cloud_category_docs_data_size check (octet_length(data::text) <= 262144) not valid;

-- The assistant's mirror: ids, titles, message bodies and report fields.
alter table public.sarvel_conversations
  add constraint sarvel_conversations_id_size check (char_length(id) <= 200) not valid,
  add constraint sarvel_conversations_title_size check (char_length(title) <= 16384) not valid;

alter table public.sarvel_messages
  add constraint sarvel_messages_body_size check (char_length(body) <= 16384) not valid;

alter table public.sarvel_reports
  add constraint sarvel_reports_id_size check (char_length(id) <= 200) not valid,
  add constraint sarvel_reports_title_size check (char_length(title) <= 16384) not valid,
  add constraint sarvel_reports_kind_size check (char_length(kind) <= 16384) not valid,
  add constraint sarvel_reports_period_label_size check (char_length(period_label) <= 16384) not valid,
  add constraint sarvel_reports_summary_size check (octet_length(summary::text) <= 65536) not valid,
  add constraint sarvel_reports_body_md_size check (char_length(body_md) <= 16384) not valid;

-- A conversation keeps at most 200 messages (the mirror writes no more).
create function public.sarvel_messages_bound_count() returns trigger
  language plpgsql
  security definer
  set search_path = public, pg_temp
  as $$
begin
  if (select count(*) from public.sarvel_messages
       where user_id = new.user_id and conversation_id = new.conversation_id) >= 200 then
    raise exception 'too_many_messages' using errcode = '23514',
      detail = 'a conversation keeps at most 200 messages';
  end if;
  return new;
end
$$;

create trigger sarvel_messages_bound_count before insert on public.sarvel_messages
  for each row execute function public.sarvel_messages_bound_count();
