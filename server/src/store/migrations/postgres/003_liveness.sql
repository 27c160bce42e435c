-- The passive liveness check: each company's mode and threshold (null: the server's default),
-- and the score of every logged attempt.
ALTER TABLE companies ADD COLUMN liveness_mode text NOT NULL DEFAULT 'log';
ALTER TABLE companies ADD COLUMN liveness_threshold double precision;
ALTER TABLE logs ADD COLUMN liveness double precision;
