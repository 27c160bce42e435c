-- What each company's match log holds, kept with every change, so that writing an entry trims
-- the log without counting it; and the entries that still have their probe photo, oldest first.
CREATE TABLE log_usage (
  company_id integer PRIMARY KEY REFERENCES companies(id) ON DELETE CASCADE,
  entries integer NOT NULL,
  probe_bytes bigint NOT NULL
);
INSERT INTO log_usage (company_id, entries, probe_bytes)
  SELECT company_id, COUNT(*), COALESCE(SUM(probe_bytes) FILTER (WHERE probe_image_id IS NOT NULL), 0)
  FROM logs GROUP BY company_id;
CREATE INDEX logs_with_photo ON logs(company_id, id) WHERE probe_image_id IS NOT NULL;
