-- The embeddings of every face of a logged photo (encrypted, bound to the company and the photo),
-- kept as long as the photo, so that a deletion finds the photos that show the person; the model
-- that made them; and what made the entry ('recognition' or 'registration').
ALTER TABLE logs ADD COLUMN faces_enc BLOB;
ALTER TABLE logs ADD COLUMN faces_model TEXT;
ALTER TABLE logs ADD COLUMN source TEXT NOT NULL DEFAULT 'recognition';
-- The entries that hold a photo, oldest first: the photos' retention sweep and a deletion's comparison.
CREATE INDEX logs_with_photo ON logs(company_id, id) WHERE probe_image_id IS NOT NULL;
