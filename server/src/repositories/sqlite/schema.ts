// The tables, as migrations keyed by the database's user_version. An existing data folder
// opens at the version it has and runs only the migrations after it.
export const MIGRATIONS: string[] = [
  // 1
  `
CREATE TABLE members (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  country TEXT NOT NULL DEFAULT '',
  password_hash TEXT,
  login_type TEXT NOT NULL,
  doctype TEXT NOT NULL DEFAULT '',
  dob TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  otp_verified INTEGER NOT NULL DEFAULT 0,
  approved INTEGER NOT NULL DEFAULT 0,
  deactivated INTEGER NOT NULL DEFAULT 0,
  profile_locked INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_member ON sessions(member_id);
CREATE TABLE otp_codes (
  member_id INTEGER PRIMARY KEY REFERENCES members(id),
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  sent_at INTEGER NOT NULL
);
CREATE TABLE otp_sends (
  member_id INTEGER NOT NULL REFERENCES members(id),
  sent_at INTEGER NOT NULL
);
CREATE INDEX otp_sends_member ON otp_sends(member_id, sent_at);
CREATE TABLE files (
  name TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  kind TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL
);
CREATE TABLE kyc_documents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES members(id),
  file_name TEXT NOT NULL REFERENCES files(name),
  sha256 TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX kyc_documents_member ON kyc_documents(member_id);
CREATE TABLE records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES members(id),
  screening_date TEXT NOT NULL,
  school_name TEXT NOT NULL,
  screener_name TEXT NOT NULL,
  gender TEXT NOT NULL,
  race TEXT NOT NULL,
  oral_hygiene TEXT NOT NULL,
  treated_decay TEXT NOT NULL,
  presence TEXT NOT NULL,
  history_rampant_caries TEXT NOT NULL,
  spot_lesions TEXT NOT NULL,
  age TEXT NOT NULL,
  untreated_decay TEXT NOT NULL,
  treatment_urgency TEXT NOT NULL,
  early_childhood_caries TEXT NOT NULL,
  image_file TEXT REFERENCES files(name),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX records_member ON records(member_id, id);
-- A device keeps waiting records under its own small row ids and may send one of them to the
-- edit endpoint. Server record ids start far above any such id, so that edit can never land on
-- an unrelated server record of the same member.
INSERT INTO sqlite_sequence (name, seq) VALUES ('records', 1000000);
CREATE TABLE questions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ques TEXT NOT NULL,
  is_open INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE votes (
  question_id INTEGER NOT NULL REFERENCES questions(id),
  member_id INTEGER NOT NULL REFERENCES members(id),
  ans INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (question_id, member_id)
);
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`,
  // 2: events counted by the server's limits; keys are hashes, never an address or e-mail in the clear.
  `
CREATE TABLE limit_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bucket TEXT NOT NULL,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX limit_events_key ON limit_events(bucket, key, at);
CREATE INDEX limit_events_age ON limit_events(bucket, at);
`,
  // 3: a member holds one document per content. Copies that parallel uploads of one picture
  // made before are dropped (the oldest is kept); the start's sweep then removes their files.
  `
CREATE TEMP TABLE duplicate_documents AS
  SELECT id, file_name FROM kyc_documents
  WHERE id NOT IN (SELECT MIN(id) FROM kyc_documents GROUP BY member_id, sha256);
DELETE FROM kyc_documents WHERE id IN (SELECT id FROM duplicate_documents);
DELETE FROM files WHERE name IN (SELECT file_name FROM duplicate_documents);
DROP TABLE duplicate_documents;
CREATE UNIQUE INDEX kyc_documents_content ON kyc_documents(member_id, sha256);
`,
  // 4: a record carries the key its phone gave it when it was saved; a repeat of an upload whose
  // reply was lost names the same key and lands on the same record. Keys are per member: NULL
  // (older apps, records from before keys) never collides.
  `
ALTER TABLE records ADD COLUMN idempotency_key TEXT;
ALTER TABLE records ADD COLUMN key_sent_at REAL;
CREATE UNIQUE INDEX records_member_key ON records(member_id, idempotency_key);
`,
  // 5: office users of the web console, their sessions and what they did. (Their failed sign-ins
  // are counted in limit_events, as members' are.)
  `
CREATE TABLE admins (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('office', 'analyst')),
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE admin_sessions (
  token_hash TEXT PRIMARY KEY,
  admin_id INTEGER NOT NULL REFERENCES admins(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE INDEX admin_sessions_admin ON admin_sessions(admin_id);
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  detail TEXT NOT NULL
);
`,
];
