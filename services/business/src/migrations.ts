/**
 * Schema changes in order. Each entry runs once, in a transaction, and bumps `user_version`;
 * an entry is never edited after it has shipped, only followed by a new one.
 */
export const MIGRATIONS: readonly string[] = [
  // 1: accounts, sessions, orders, reminders, workflow items, group bindings, signed-request nonces
  `
  CREATE TABLE tenant (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL
  ) STRICT;

  CREATE TABLE sys_user (
    id TEXT PRIMARY KEY,
    tenant_id TEXT NOT NULL REFERENCES tenant(id),
    phone TEXT NOT NULL UNIQUE,
    user_name TEXT NOT NULL,
    role_name TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX sys_user_by_tenant ON sys_user(tenant_id, id);

  CREATE TABLE session_token (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES sys_user(id) ON DELETE CASCADE,
    tenant_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX session_token_by_expiry ON session_token(expires_at);

  CREATE TABLE biz_order (
    id TEXT PRIMARY KEY,
    tenant_id TEXT NOT NULL REFERENCES tenant(id),
    apply_name TEXT NOT NULL,
    phone TEXT NOT NULL DEFAULT '',
    amount_cents INTEGER NOT NULL,
    biz_state INTEGER NOT NULL,
    company_name TEXT NOT NULL,
    apply_time TEXT NOT NULL
  ) STRICT;

  CREATE TABLE order_document (
    id TEXT PRIMARY KEY,
    order_id TEXT NOT NULL REFERENCES biz_order(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    name TEXT NOT NULL,
    state INTEGER NOT NULL,
    uploaded_at TEXT NOT NULL DEFAULT ''
  ) STRICT;
  CREATE INDEX order_document_by_order ON order_document(order_id, kind);

  CREATE TABLE chat_group_order (
    chat_group_id TEXT PRIMARY KEY,
    order_id TEXT NOT NULL REFERENCES biz_order(id) ON DELETE CASCADE
  ) STRICT;

  CREATE TABLE warn (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES sys_user(id) ON DELETE CASCADE,
    state INTEGER NOT NULL,
    type INTEGER NOT NULL,
    order_id TEXT,
    user_name TEXT NOT NULL,
    phone TEXT NOT NULL,
    create_time TEXT NOT NULL,
    out_time TEXT
  ) STRICT;
  CREATE INDEX warn_by_user ON warn(user_id, create_time);

  CREATE TABLE workflow_item (
    id TEXT PRIMARY KEY,
    tenant_id TEXT NOT NULL REFERENCES tenant(id),
    workflow TEXT NOT NULL,
    order_id TEXT,
    title TEXT NOT NULL,
    created_at TEXT NOT NULL
  ) STRICT;
  CREATE INDEX workflow_item_by_kind ON workflow_item(tenant_id, workflow, created_at);

  CREATE TABLE signed_nonce (
    nonce TEXT PRIMARY KEY,
    seen_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX signed_nonce_by_time ON signed_nonce(seen_at);
  `,
  // 2: sessions of the business web pages (their own cookie), kept across restarts
  `
  CREATE TABLE web_session (
    sid_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES sys_user(id) ON DELETE CASCADE,
    tenant_id TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX web_session_by_expiry ON web_session(expires_at);
  `,
  // 3: staff administration: disabled accounts and who may manage the staff of their tenant
  `
  ALTER TABLE sys_user ADD COLUMN disabled_at INTEGER;
  ALTER TABLE sys_user ADD COLUMN manages_staff INTEGER NOT NULL DEFAULT 0;
  `,
]
