-- Code sends also count per client address (and for the whole service, by time alone), and
-- sign-in failures per account and address together.
ALTER TABLE verify_codes ADD COLUMN ip TEXT;
CREATE INDEX verify_codes_ip ON verify_codes (ip, created_at);
CREATE INDEX verify_codes_created ON verify_codes (created_at);
CREATE INDEX login_failures_account_ip ON login_failures (account, ip, created_at);
