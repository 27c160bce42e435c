-- Companies, persons with their poses, and the match log. The photos are files beside the
-- database (media/), named by poses.image_id and logs.probe_image_id.
-- IF NOT EXISTS: a database made before migrations were numbered already holds these tables
-- (with the columns added since, see SqliteStore's adoption of such a database).
CREATE TABLE IF NOT EXISTS companies (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  key_hash BLOB NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  liveness_mode TEXT NOT NULL DEFAULT 'log',
  liveness_threshold REAL
);

CREATE TABLE IF NOT EXISTS persons (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  unique_key TEXT NOT NULL,
  group_key TEXT NOT NULL DEFAULT '',
  extra_enc BLOB,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (company_id, unique_key)
);

CREATE TABLE IF NOT EXISTS poses (
  id INTEGER PRIMARY KEY,
  person_id INTEGER NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
  pose TEXT NOT NULL,
  image_id TEXT NOT NULL UNIQUE,
  -- Empty when the embedding is stored encrypted in embedding_enc (always, for a server).
  embedding BLOB NOT NULL,
  quality REAL,
  created_at INTEGER NOT NULL,
  model TEXT NOT NULL,
  embedding_enc BLOB
);
CREATE INDEX IF NOT EXISTS poses_person ON poses(person_id);

CREATE TABLE IF NOT EXISTS logs (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  mode TEXT NOT NULL,
  recognized INTEGER NOT NULL,
  person_id INTEGER REFERENCES persons(id) ON DELETE SET NULL,
  unique_key TEXT NOT NULL DEFAULT '',
  group_key TEXT NOT NULL DEFAULT '',
  name_enc BLOB,
  similarity REAL,
  threshold REAL,
  liveness REAL,
  num_faces INTEGER,
  elapsed_ms INTEGER,
  matched_pose TEXT,
  matched_pose_id INTEGER REFERENCES poses(id) ON DELETE SET NULL,
  probe_image_id TEXT,
  created_at INTEGER NOT NULL,
  probe_bytes INTEGER
);
CREATE INDEX IF NOT EXISTS logs_company ON logs(company_id, id);
CREATE INDEX IF NOT EXISTS logs_pose ON logs(matched_pose_id);

-- Every person an entry may show (its candidates too), so that deleting any of them blanks it.
CREATE TABLE IF NOT EXISTS log_persons (
  log_id INTEGER NOT NULL REFERENCES logs(id) ON DELETE CASCADE,
  person_id INTEGER NOT NULL,
  PRIMARY KEY (log_id, person_id)
);
CREATE INDEX IF NOT EXISTS log_persons_person ON log_persons(person_id);
