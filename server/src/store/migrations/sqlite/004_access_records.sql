-- Who read or changed a person's data, when, what and from where: one row per answered request of
-- the routes that hand out or change person data. No person data in it (no name, photo or
-- embedding): the action, the person's id and unique key, or for a list its filter and count.
-- Kept for the access record time and swept like attendance; a person's deletion leaves the rows
-- (they are the record of it).
CREATE TABLE access_records (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  at INTEGER NOT NULL,
  action TEXT NOT NULL,
  person_id INTEGER,
  unique_key TEXT,
  detail TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL,
  client TEXT NOT NULL DEFAULT ''
);
-- The operator reads a company's records by time, and the sweep deletes a company's oldest.
CREATE INDEX access_records_company_at ON access_records(company_id, at);
