-- The distribution programme. A member applies to become a distributor; an operator approves
-- (which gives the distributor code) or rejects with a remark. Income is whole fen in three
-- totals, each the sum of its ledger rows: pending (commission whose order may still be
-- refunded), bonus (confirmed, not yet moved to the wallet) and cashed (moved to the wallet).
CREATE TABLE distributors (
  member_id     INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
  name          TEXT NOT NULL,
  phone         TEXT NOT NULL,
  status        INTEGER NOT NULL CHECK (status IN (1, 2, 3)),
  status_remark TEXT NOT NULL DEFAULT '',
  code          TEXT UNIQUE,
  pending       INTEGER NOT NULL DEFAULT 0 CHECK (pending >= 0),
  bonus         INTEGER NOT NULL DEFAULT 0 CHECK (bonus >= 0),
  cashed        INTEGER NOT NULL DEFAULT 0 CHECK (cashed >= 0),
  applied_at    INTEGER NOT NULL,
  reviewed_at   INTEGER
);
CREATE INDEX distributors_status ON distributors (status, applied_at);

-- Who brought a member: set once when the member registers through a distributor's link, never
-- changed; nobody follows themselves.
CREATE TABLE distribution_followers (
  member_id      INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
  distributor_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  created_at     INTEGER NOT NULL,
  CHECK (member_id <> distributor_id)
);
CREATE INDEX distribution_followers_distributor ON distribution_followers (distributor_id, created_at);

-- Commission on a follower's paid order, one per order. status: 1 on its way (the order may be
-- refunded until confirms_at), 2 confirmed, 3 refunded. The order's title and kind are kept here:
-- a buyer who deletes their account takes the order along, not the distributor's commission.
CREATE TABLE distribution_order_items (
  id             INTEGER PRIMARY KEY,
  order_id       INTEGER UNIQUE REFERENCES orders (id) ON DELETE SET NULL,
  distributor_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  buyer_id       INTEGER REFERENCES members (id) ON DELETE SET NULL,
  order_subject  TEXT NOT NULL,
  order_kind     TEXT NOT NULL,
  level          INTEGER NOT NULL DEFAULT 1,
  order_fee      INTEGER NOT NULL CHECK (order_fee > 0),
  bonus          INTEGER NOT NULL CHECK (bonus > 0),
  status         INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
  confirms_at    INTEGER NOT NULL,
  created_at     INTEGER NOT NULL,
  updated_at     INTEGER NOT NULL
);
CREATE INDEX distribution_order_items_distributor ON distribution_order_items (distributor_id, id);
CREATE INDEX distribution_order_items_due ON distribution_order_items (distributor_id, status, confirms_at);

-- The income ledger: amount is signed, account names the total it changed; listed rows are the
-- ones the distributor's income log shows (a confirmation or the wallet side of a cash-out is a
-- move between totals, not income).
CREATE TABLE distribution_ledger (
  id             INTEGER PRIMARY KEY,
  distributor_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  account        TEXT NOT NULL CHECK (account IN ('pending', 'bonus', 'cashed')),
  amount         INTEGER NOT NULL CHECK (amount <> 0),
  remark         TEXT NOT NULL,
  listed         INTEGER NOT NULL CHECK (listed IN (0, 1)),
  order_item_id  INTEGER REFERENCES distribution_order_items (id) ON DELETE SET NULL,
  created_at     INTEGER NOT NULL
);
CREATE INDEX distribution_ledger_distributor ON distribution_ledger (distributor_id, listed, id);
