-- The photo bytes a user sent in the last day are counted at every photo upload.

CREATE INDEX uploads_user_recent ON uploads (user_id, kind, received_at);
