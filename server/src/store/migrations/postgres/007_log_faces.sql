-- The embeddings of every face of a logged photo (encrypted, bound to the company and the photo),
-- kept as long as the photo, so that a deletion finds the photos that show the person; the model
-- that made them; and what made the entry ('recognition' or 'registration').
ALTER TABLE logs ADD COLUMN faces_enc bytea;
ALTER TABLE logs ADD COLUMN faces_model text;
ALTER TABLE logs ADD COLUMN source text NOT NULL DEFAULT 'recognition';
