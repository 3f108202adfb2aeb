-- Report pages are addressed by an identifier nobody can guess, so nobody reads every
-- report by counting up the numbers. Reports stored before get one too.

ALTER TABLE reports ADD COLUMN public_id TEXT;

UPDATE reports SET public_id = replace(gen_random_uuid()::text, '-', '')
WHERE public_id IS NULL;

CREATE UNIQUE INDEX reports_public_id ON reports (public_id);
