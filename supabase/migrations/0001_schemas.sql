-- Schemas and roles' reach.
-- "private" holds data the REST interface never exposes: internal names,
-- operation ledgers, deletion jobs, chat activity, scheduled reminders.

create schema if not exists private;

revoke all on schema private from public;
revoke all on schema private from anon, authenticated;
-- Policies call a few private helpers; the role needs schema usage for that,
-- while every private table stays without grants.
grant usage on schema private to authenticated;
grant usage on schema private to service_role;

-- New functions are not executable by everyone unless granted one by one.
alter default privileges in schema public revoke execute on functions from public;
alter default privileges in schema public revoke execute on functions from anon;
alter default privileges in schema private revoke execute on functions from public;
