-- The calendar days of a company's attendance report are those of its time zone (an IANA name).
ALTER TABLE companies ADD COLUMN time_zone TEXT NOT NULL DEFAULT 'Asia/Seoul';

-- One recognition that named a person: when (unix seconds), how ('single', 'confirmed',
-- 'multi') and with what similarity. No photo; kept apart from the match log and its limits,
-- for the retention time, and gone with the person.
CREATE TABLE attendance_events (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  person_id INTEGER NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
  mode TEXT NOT NULL,
  similarity REAL,
  at INTEGER NOT NULL
);
-- The report reads a company's days from the first; the person's id is in it so that the
-- report reads the index only.
CREATE INDEX attendance_company_at ON attendance_events(company_id, at, person_id);
-- The spacing of a person's events, and deleting the person.
CREATE INDEX attendance_person_at ON attendance_events(person_id, at);
