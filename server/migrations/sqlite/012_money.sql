-- Money: every amount is whole fen (or whole credits). A member's wallet holds the money balance
-- and the credit total; every change of either is a ledger row written in the same transaction,
-- so that each always equals the sum of its ledger. Neither may go below zero.
CREATE TABLE wallets (
  member_id INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
  balance   INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
  credits   INTEGER NOT NULL DEFAULT 0 CHECK (credits >= 0)
);

-- Orders: what a member pays for, with its amount fixed when it is made. The secret (128 bits of
-- randomness, base64url) is what the pay page carries; the id is the number shown. The effect is
-- fixed at creation too (days and level of VIP, credits), and the VIP span it gave is kept on
-- payment so that a refund can take back exactly that.
CREATE TABLE orders (
  id          INTEGER PRIMARY KEY,
  secret      TEXT NOT NULL UNIQUE,
  member_id   INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  kind        TEXT NOT NULL CHECK (kind IN ('vip', 'topup', 'credits')),
  item_id     INTEGER NOT NULL DEFAULT 0,
  body        TEXT NOT NULL,
  amount      INTEGER NOT NULL CHECK (amount > 0),
  vip_days    INTEGER NOT NULL DEFAULT 0 CHECK (vip_days >= 0),
  credits     INTEGER NOT NULL DEFAULT 0 CHECK (credits >= 0),
  voucher_id  INTEGER,
  redirect    TEXT NOT NULL DEFAULT '',
  status      TEXT NOT NULL DEFAULT 'unpaid' CHECK (status IN ('unpaid', 'paid', 'refunded', 'cancelled')),
  provider    TEXT,
  vip_from    INTEGER,
  vip_until   INTEGER,
  created_at  INTEGER NOT NULL,
  paid_at     INTEGER,
  refunded_at INTEGER
);
CREATE INDEX orders_member ON orders (member_id, created_at);
CREATE INDEX orders_status ON orders (status, paid_at);

-- Vouchers belong to a member, take value off an order of at least min_amount, and are used
-- once: order_id reserves one for the unpaid order it was applied to, used_at spends it.
CREATE TABLE vouchers (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  biz        TEXT NOT NULL,
  title      TEXT NOT NULL,
  value      INTEGER NOT NULL CHECK (value > 0),
  min_amount INTEGER NOT NULL DEFAULT 0 CHECK (min_amount >= 0),
  starts_at  INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  order_id   INTEGER REFERENCES orders (id) ON DELETE SET NULL,
  used_at    INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX vouchers_member ON vouchers (member_id, expires_at);

-- The ledger: amount is signed; account says which total it changed.
CREATE TABLE wallet_ledger (
  id          INTEGER PRIMARY KEY,
  member_id   INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  account     TEXT NOT NULL CHECK (account IN ('money', 'credits')),
  amount      INTEGER NOT NULL CHECK (amount <> 0),
  reason      TEXT NOT NULL,
  order_id    INTEGER REFERENCES orders (id) ON DELETE CASCADE,
  cash_out_id INTEGER,
  card_id     INTEGER,
  created_at  INTEGER NOT NULL
);
CREATE INDEX wallet_ledger_member ON wallet_ledger (member_id, account, id);

-- A member's VIP: the level last bought and until when it runs (epoch ms).
CREATE TABLE member_vips (
  member_id  INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
  level_id   INTEGER NOT NULL,
  title      TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

-- Charge cards: only a hash of each secret is kept; a card is redeemed once.
CREATE TABLE charge_card_batches (
  id         INTEGER PRIMARY KEY,
  kind       TEXT NOT NULL CHECK (kind IN ('money', 'credits')),
  value      INTEGER NOT NULL CHECK (value > 0),
  count      INTEGER NOT NULL CHECK (count > 0),
  expires_at INTEGER NOT NULL,
  note       TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE charge_cards (
  id          INTEGER PRIMARY KEY,
  batch_id    INTEGER NOT NULL REFERENCES charge_card_batches (id) ON DELETE CASCADE,
  secret_hash TEXT NOT NULL UNIQUE,
  kind        TEXT NOT NULL CHECK (kind IN ('money', 'credits')),
  value       INTEGER NOT NULL CHECK (value > 0),
  expires_at  INTEGER NOT NULL,
  redeemed_by INTEGER REFERENCES members (id) ON DELETE SET NULL,
  redeemed_at INTEGER
);
CREATE INDEX charge_cards_batch ON charge_cards (batch_id);

-- Wrong card secrets, by member and by address, for the guessing limit.
CREATE TABLE charge_card_failures (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  ip         TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX charge_card_failures_member ON charge_card_failures (member_id, created_at);
CREATE INDEX charge_card_failures_ip ON charge_card_failures (ip, created_at);

-- Cash-outs: the amount leaves the balance when the request is made; status 1 under review,
-- 2 paid out, 3 rejected (the money went back, reason says why).
CREATE TABLE cash_outs (
  id          INTEGER PRIMARY KEY,
  member_id   INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  amount      INTEGER NOT NULL CHECK (amount > 0),
  fee         INTEGER NOT NULL CHECK (fee >= 0),
  received    INTEGER NOT NULL CHECK (received > 0),
  type        TEXT NOT NULL,
  account     TEXT NOT NULL,
  realname    TEXT NOT NULL,
  status      INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
  reason      TEXT NOT NULL DEFAULT '',
  created_at  INTEGER NOT NULL,
  reviewed_at INTEGER,
  CHECK (amount = fee + received)
);
CREATE INDEX cash_outs_member ON cash_outs (member_id, id);
CREATE INDEX cash_outs_status ON cash_outs (status, id);
