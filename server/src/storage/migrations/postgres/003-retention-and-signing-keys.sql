-- When each user was last seen (sign-up, ID-token refresh), so that users gone for good expire.
-- Users from before are counted as seen now.
ALTER TABLE users ADD COLUMN last_seen_at BIGINT NOT NULL DEFAULT 0;
UPDATE users SET last_seen_at = greatest(created_at, (extract(epoch FROM now()) * 1000)::bigint);
CREATE INDEX users_last_seen ON users (last_seen_at);

-- Only each user's latest five device reports are kept from now on.
DELETE FROM device_reports WHERE id IN (
  SELECT id FROM (
    SELECT id, row_number() OVER (PARTITION BY uid ORDER BY received_at DESC, id DESC) AS n
    FROM device_reports) ranked
  WHERE n > 5);

-- The public keys of the ID-token signing keys this database's users hold tokens of: a server
-- with another key refuses to start rather than refuse every token the others signed.
CREATE TABLE signing_keys (
  kid TEXT PRIMARY KEY,
  public_key TEXT NOT NULL,
  added_at BIGINT NOT NULL
);
