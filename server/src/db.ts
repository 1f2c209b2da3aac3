// All SQL of the server lives here. Routes only see the Store interface, whose
// methods are asynchronous so that a PostgreSQL implementation can replace the
// SQLite one without touching a route. The SQL itself keeps to what both
// engines understand (no SQLite-only functions, explicit transactions).
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type LoginType = 'email' | 'facebook' | 'apple';

export interface Member {
  id: number;
  email: string;
  name: string;
  phone: string;
  country: string;
  /**
   * Null for an account without a password; verifyPassword then spends its time on the dummy hash
   * and answers false.
   */
  passwordHash: string | null;
  loginType: LoginType;
  doctype: string;
  dob: string;
  city: string;
  state: string;
  image: string;
  /**
   * Set by verifyOtp and cleared by updateProfile, so a member who has documents falls back to the
   * 'otp' state of accountState after editing the profile.
   */
  otpVerified: boolean;
  approved: boolean;
  deactivated: boolean;
  profileLocked: boolean;
  createdAt: number;
}

/**
 * Carries none of the four flags: a new row takes the schema's defaults, so a member starts
 * unverified, unapproved, active and unlocked.
 */
export interface NewMember {
  email: string;
  name: string;
  phone: string;
  country: string;
  passwordHash: string | null;
  loginType: LoginType;
  doctype: string;
}

/**
 * The database's record of a file, not its bytes. The name is the primary key of the files table,
 * so inserting the same name twice fails.
 */
export interface StoredFile {
  name: string;
  memberId: number;
  kind: 'kyc' | 'records';
  mime: string;
  size: number;
  sha256: string;
}

/**
 * The id outlives a replacement: replaceDocument changes fileName and sha256 in place, and the
 * document keeps its position in the list.
 */
export interface KycDocument {
  id: number;
  memberId: number;
  fileName: string;
  sha256: string;
}

/**
 * These names serve both as keys of RecordValues and as column names, since addRecord and
 * updateRecord build their SQL from this list. A name added here also needs a column in databases
 * that already exist, and SCHEMA alone does not give them one because it runs only on a file at
 * version 0.
 */
export const RECORD_FIELDS = [
  'screening_date', 'school_name', 'screener_name', 'gender', 'race', 'oral_hygiene',
  'treated_decay', 'presence', 'history_rampant_caries', 'spot_lesions', 'age',
  'untreated_decay', 'treatment_urgency', 'early_childhood_caries',
] as const;
/**
 * The union of the literal names above; it depends on the "as const", without which this would be
 * plain string.
 */
export type RecordField = typeof RECORD_FIELDS[number];
export type RecordValues = Record<RecordField, string>;

export interface ScreeningRow extends RecordValues {
  id: number;
  memberId: number;
  imageFile: string | null;
  createdAt: number;
}

export interface Question { id: number; ques: string }

/**
 * The one code a member can have at a time. Times are in milliseconds, like the other times in the
 * store.
 */
export interface OtpCode {
  memberId: number;
  codeHash: string;
  expiresAt: number;
  tries: number;
  sentAt: number;
}

export interface Session { memberId: number; expiresAt: number }

/**
 * The store never reads the clock: methods that depend on time take it from the caller, so one
 * clock decides about sessions, codes and timestamps. A lookup that finds nothing resolves to
 * undefined instead of throwing.
 */
export interface Store {
  // members
  createMember(m: NewMember, now: number): Promise<Member>;
  memberById(id: number): Promise<Member | undefined>;
  memberByEmail(email: string): Promise<Member | undefined>;
  listMembers(): Promise<Member[]>;
  setMemberFlags(id: number, flags: Partial<Pick<Member, 'otpVerified' | 'approved' | 'deactivated' | 'profileLocked'>>): Promise<void>;
  completeSocialMember(id: number, phone: string, country: string): Promise<void>;
  /** Applies a profile change and document replacements in one transaction; returns the replaced files' names. */
  updateProfile(id: number, change: { name: string; phone: string; country: string }, replacements: Array<{ docId: number; file: StoredFile }>): Promise<string[]>;

  // sessions
  createSession(tokenHash: string, memberId: number, now: number, expiresAt: number): Promise<void>;
  /**
   * An expired session gives undefined, just like an unknown token.
   */
  sessionByHash(tokenHash: string, now: number): Promise<Session | undefined>;

  // one-time passwords
  otpFor(memberId: number): Promise<OtpCode | undefined>;
  putOtp(code: OtpCode): Promise<void>;
  countOtpSendsSince(memberId: number, since: number): Promise<number>;
  /**
   * Returns the number of wrong tries including this one, or 0 when the member has no code.
   */
  otpWrongTry(memberId: number): Promise<number>;
  /** Marks the e-mail as verified and ends the code, together. */
  verifyOtp(memberId: number): Promise<void>;
  deleteOtp(memberId: number): Promise<void>;

  // files and KYC documents
  documentsOf(memberId: number): Promise<KycDocument[]>;
  documentById(id: number): Promise<KycDocument | undefined>;
  addDocuments(memberId: number, files: StoredFile[], now: number): Promise<number>;
  /**
   * Returns the name of the file that was replaced, or undefined when there is no such document.
   */
  replaceDocument(docId: number, file: StoredFile): Promise<string | undefined>;
  fileByName(name: string): Promise<StoredFile | undefined>;

  // screening records
  addRecord(memberId: number, values: RecordValues, file: StoredFile | null, now: number): Promise<number>;
  recordById(id: number): Promise<ScreeningRow | undefined>;
  /** Returns the name of the photo that the edit replaced, if any. */
  updateRecord(id: number, values: RecordValues, file: StoredFile | null, now: number): Promise<string | null>;
  recordsPage(memberId: number, offset: number, limit: number): Promise<ScreeningRow[]>;

  // vote
  openQuestion(): Promise<Question | undefined>;
  setQuestion(ques: string, now: number): Promise<Question>;
  /**
   * An answer of 0 is a vote too, so compare the result with undefined, as accountState does, and
   * not by truthiness.
   */
  voteOf(questionId: number, memberId: number): Promise<number | undefined>;
  /** False when the member had already voted on that question. */
  addVote(questionId: number, memberId: number, ans: number, now: number): Promise<boolean>;
  voteCounts(questionId: number): Promise<{ yes: number; no: number }>;

  // settings
  setting(key: string): Promise<string | undefined>;
  setSetting(key: string, value: string): Promise<void>;

  close(): Promise<void>;
}

/**
 * Several rules are kept by keys rather than by code: one account per e-mail, one pending code per
 * member, one vote per member and question. The row for sqlite_sequence must come after a table
 * with AUTOINCREMENT, because SQLite creates that table only then; with its start of 1000000 the
 * first record gets id 1000001. No reference has an ON DELETE action, so a member or file still
 * referred to cannot be deleted.
 */
const SCHEMA = `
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
`;

type Row = Record<string, unknown>;

/**
 * SQLite has no boolean type, so flags are stored as 0 or 1 and only 1 reads as true. The null
 * check on password_hash matters: String(null) would be the text "null", which verifyPassword
 * would take for a stored hash and reject at once, skipping the dummy hash that evens out the
 * timing.
 */
function toMember(r: Row): Member {
  return {
    id: Number(r.id),
    email: String(r.email),
    name: String(r.name),
    phone: String(r.phone),
    country: String(r.country),
    passwordHash: r.password_hash == null ? null : String(r.password_hash),
    loginType: r.login_type as LoginType,
    doctype: String(r.doctype),
    dob: String(r.dob),
    city: String(r.city),
    state: String(r.state),
    image: String(r.image),
    otpVerified: r.otp_verified === 1,
    approved: r.approved === 1,
    deactivated: r.deactivated === 1,
    profileLocked: r.profile_locked === 1,
    createdAt: Number(r.created_at),
  };
}

function toFile(r: Row): StoredFile {
  return {
    name: String(r.name), memberId: Number(r.member_id), kind: r.kind as StoredFile['kind'],
    mime: String(r.mime), size: Number(r.size), sha256: String(r.sha256),
  };
}

function toDocument(r: Row): KycDocument {
  return { id: Number(r.id), memberId: Number(r.member_id), fileName: String(r.file_name), sha256: String(r.sha256) };
}

/**
 * The cast promises the screening fields before they are there; the loop over RECORD_FIELDS then
 * fills in each of them, so a field added to that list is read without a change here.
 */
function toRecord(r: Row): ScreeningRow {
  const out = {
    id: Number(r.id),
    memberId: Number(r.member_id),
    imageFile: r.image_file == null ? null : String(r.image_file),
    createdAt: Number(r.created_at),
  } as ScreeningRow;
  for (const f of RECORD_FIELDS) out[f] = String(r[f]);
  return out;
}

/**
 * Column names cannot be bound as SQL parameters, so setMemberFlags takes them from this fixed map
 * and puts only these names into the statement.
 */
const FLAG_COLUMNS = {
  otpVerified: 'otp_verified', approved: 'approved', deactivated: 'deactivated', profileLocked: 'profile_locked',
} as const;

/**
 * better-sqlite3 works synchronously, so each method has done its database work by the time its
 * promise is returned, and an error arrives as a rejected promise. Transaction bodies must stay
 * synchronous as well: an await inside one would let it commit before the remaining work was done.
 */
export class SqliteStore implements Store {
  private db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    // With a write-ahead log, readers in one process do not block a writer in another, nor the
    // writer them.
    this.db.pragma('journal_mode = WAL');
    // In WAL mode this spares a disk sync on most commits. A power cut may lose the latest commits
    // but does not corrupt the database.
    this.db.pragma('synchronous = NORMAL');
    // SQLite enforces REFERENCES per connection and only while this is on. The order of inserts
    // and deletes in the file methods below follows from it.
    this.db.pragma('foreign_keys = ON');
    // The admin command works on the same file while the server runs.
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
  }

  static open(dataDir: string): SqliteStore {
    const file = path.join(dataDir, 'zavrun.db');
    const store = new SqliteStore(file);
    // Password and session hashes live here: owner-only, whatever the umask (SQLite gives its -wal and -shm files the same mode).
    for (const f of [file, `${file}-wal`, `${file}-shm`]) {
      try { fs.chmodSync(f, 0o600); } catch { /* not created yet */ }
    }
    return store;
  }

  private migrate(): void {
    // SQLite reports 0 for a database that has never had a version set, which is how a new file is
    // recognised.
    const version = Number(this.db.pragma('user_version', { simple: true }));
    if (version < 1) {
      // Tables and version number commit together. If the process dies halfway, the file is still
      // at version 0 without tables, and the next start runs the whole step again.
      this.db.transaction(() => {
        this.db.exec(SCHEMA);
        this.db.pragma('user_version = 1');
      })();
    }
  }

  private statements = new Map<string, Database.Statement>();

  // The statement texts are fixed in this file, so the cache stays small.
  private prepared(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  /**
   * Gives undefined when no row matches; the lookups pass that on with "r && …", which works
   * because a row is an object and therefore truthy.
   */
  private get(sql: string, ...params: unknown[]): Row | undefined {
    return this.prepared(sql).get(...params) as Row | undefined;
  }

  private all(sql: string, ...params: unknown[]): Row[] {
    return this.prepared(sql).all(...params) as Row[];
  }

  private run(sql: string, ...params: unknown[]): Database.RunResult {
    return this.prepared(sql).run(...params);
  }

  /**
   * Must run before any row that names the file is written, because kyc_documents.file_name and
   * records.image_file refer to files(name).
   */
  private insertFile(f: StoredFile): void {
    this.run('INSERT INTO files (name, member_id, kind, mime, size, sha256) VALUES (?, ?, ?, ?, ?, ?)',
      f.name, f.memberId, f.kind, f.mime, f.size, f.sha256);
  }

  /**
   * Throws when the e-mail is already taken, through the UNIQUE column.
   */
  async createMember(m: NewMember, now: number): Promise<Member> {
    const res = this.run(
      `INSERT INTO members (email, name, phone, country, password_hash, login_type, doctype, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      m.email, m.name, m.phone, m.country, m.passwordHash, m.loginType, m.doctype, now);
    // The row is read back so that the result carries the columns the insert left to their
    // defaults.
    return toMember(this.get('SELECT * FROM members WHERE id = ?', Number(res.lastInsertRowid))!);
  }

  async memberById(id: number): Promise<Member | undefined> {
    const r = this.get('SELECT * FROM members WHERE id = ?', id);
    return r && toMember(r);
  }

  /**
   * The comparison is case-sensitive, so the address must be in the same form as the stored one,
   * for instance as normaliseEmail returns it.
   */
  async memberByEmail(email: string): Promise<Member | undefined> {
    const r = this.get('SELECT * FROM members WHERE email = ?', email);
    return r && toMember(r);
  }

  async listMembers(): Promise<Member[]> {
    return this.all('SELECT * FROM members ORDER BY id').map(toMember);
  }

  /**
   * Changes only the flags that are present as keys; the others keep their value.
   */
  async setMemberFlags(id: number, flags: Partial<Pick<Member, 'otpVerified' | 'approved' | 'deactivated' | 'profileLocked'>>): Promise<void> {
    const entries = Object.entries(flags) as Array<[keyof typeof FLAG_COLUMNS, boolean]>;
    // Without this an empty object would produce an UPDATE with nothing after SET, which is a
    // syntax error.
    if (entries.length === 0) return;
    // For { approved: true, deactivated: false } this gives "approved = ?, deactivated = ?", bound
    // below to 1, 0 and the id. The text varies with the keys given, so each combination is cached
    // as a statement of its own.
    const sets = entries.map(([k]) => `${FLAG_COLUMNS[k]} = ?`).join(', ');
    // better-sqlite3 refuses to bind booleans, hence the 1 and 0.
    this.run(`UPDATE members SET ${sets} WHERE id = ?`, ...entries.map(([, v]) => (v ? 1 : 0)), id);
  }

  async completeSocialMember(id: number, phone: string, country: string): Promise<void> {
    this.run('UPDATE members SET phone = ?, country = ? WHERE id = ?', phone, country, id);
  }

  async updateProfile(id: number, change: { name: string; phone: string; country: string }, replacements: Array<{ docId: number; file: StoredFile }>): Promise<string[]> {
    // One failing replacement undoes the earlier ones and leaves the profile as it was, so the
    // returned names are valid only once everything has been committed.
    return this.db.transaction(() => {
      const replaced: string[] = [];
      for (const { docId, file } of replacements) {
        // The synchronous variant is needed here: an async one would turn an error into a rejected
        // promise, and the transaction would commit instead of rolling back.
        const old = this.replaceDocumentSync(docId, file);
        if (old) replaced.push(old);
      }
      // Every profile change clears the e-mail verification, even when the new values equal the
      // old ones.
      this.run('UPDATE members SET name = ?, phone = ?, country = ?, otp_verified = 0 WHERE id = ?',
        change.name, change.phone, change.country, id);
      return replaced;
    })();
  }

  async createSession(tokenHash: string, memberId: number, now: number, expiresAt: number): Promise<void> {
    this.db.transaction(() => {
      // Clears out this member's expired sessions at each sign-in, while sessions still running,
      // such as those on other devices, stay. The "<=" is the exact opposite of the ">" in
      // sessionByHash, so a session is removed only when it could no longer be used.
      this.run('DELETE FROM sessions WHERE member_id = ? AND expires_at <= ?', memberId, now);
      this.run('INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        tokenHash, memberId, now, expiresAt);
    })();
  }

  async sessionByHash(tokenHash: string, now: number): Promise<Session | undefined> {
    const r = this.get('SELECT member_id, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?', tokenHash, now);
    return r && { memberId: Number(r.member_id), expiresAt: Number(r.expires_at) };
  }

  async otpFor(memberId: number): Promise<OtpCode | undefined> {
    const r = this.get('SELECT * FROM otp_codes WHERE member_id = ?', memberId);
    return r && {
      memberId: Number(r.member_id), codeHash: String(r.code_hash), expiresAt: Number(r.expires_at),
      tries: Number(r.tries), sentAt: Number(r.sent_at),
    };
  }

  /**
   * Replaces any earlier code, so only the newest one can be entered, and logs the send in
   * otp_sends for countOtpSendsSince.
   */
  async putOtp(c: OtpCode): Promise<void> {
    this.db.transaction(() => {
      this.run('DELETE FROM otp_codes WHERE member_id = ?', c.memberId);
      this.run('INSERT INTO otp_codes (member_id, code_hash, expires_at, tries, sent_at) VALUES (?, ?, ?, ?, ?)',
        c.memberId, c.codeHash, c.expiresAt, c.tries, c.sentAt);
      // Sends older than 24 hours are dropped, measured from this send: with sentAt 100,000,000
      // the limit is 13,600,000, and a send at exactly that moment stays. Counting over a window
      // longer than 24 hours would therefore come out too low.
      this.run('DELETE FROM otp_sends WHERE member_id = ? AND sent_at < ?', c.memberId, c.sentAt - 24 * 3600_000);
      this.run('INSERT INTO otp_sends (member_id, sent_at) VALUES (?, ?)', c.memberId, c.sentAt);
    })();
  }

  /**
   * Counts from the send log and not from otp_codes, so using up or deleting a code does not lower
   * the number.
   */
  async countOtpSendsSince(memberId: number, since: number): Promise<number> {
    return Number(this.get('SELECT COUNT(*) AS n FROM otp_sends WHERE member_id = ? AND sent_at >= ?', memberId, since)!.n);
  }

  async otpWrongTry(memberId: number): Promise<number> {
    return this.db.transaction(() => {
      // The database does the adding, so two wrong tries from different processes both count;
      // reading the number first and writing it back could lose one.
      this.run('UPDATE otp_codes SET tries = tries + 1 WHERE member_id = ?', memberId);
      const r = this.get('SELECT tries FROM otp_codes WHERE member_id = ?', memberId);
      return r ? Number(r.tries) : 0;
    })();
  }

  async verifyOtp(memberId: number): Promise<void> {
    this.db.transaction(() => {
      // Both changes or neither: a verified member keeps no code that could be entered again.
      this.run('UPDATE members SET otp_verified = 1 WHERE id = ?', memberId);
      this.run('DELETE FROM otp_codes WHERE member_id = ?', memberId);
    })();
  }

  async deleteOtp(memberId: number): Promise<void> {
    this.run('DELETE FROM otp_codes WHERE member_id = ?', memberId);
  }

  /**
   * Ordered by id, so the documents come in the order they were added. An empty list is what
   * accountState takes as 'kyc'.
   */
  async documentsOf(memberId: number): Promise<KycDocument[]> {
    return this.all('SELECT * FROM kyc_documents WHERE member_id = ? ORDER BY id', memberId).map(toDocument);
  }

  async documentById(id: number): Promise<KycDocument | undefined> {
    const r = this.get('SELECT * FROM kyc_documents WHERE id = ?', id);
    return r && toDocument(r);
  }

  /**
   * All files or none: a name that already exists throws and rolls back the whole batch. The owner
   * in files comes from each file's own memberId and the one in kyc_documents from the argument,
   * so the caller must pass the same member in both.
   */
  async addDocuments(memberId: number, files: StoredFile[], now: number): Promise<number> {
    return this.db.transaction(() => {
      for (const f of files) {
        this.insertFile(f);
        this.run('INSERT INTO kyc_documents (member_id, file_name, sha256, created_at) VALUES (?, ?, ?, ?)',
          memberId, f.name, f.sha256, now);
      }
      return files.length;
    })();
  }

  /**
   * Runs inside the caller's transaction and opens none itself, so that replaceDocument can use it
   * alone and updateProfile for several documents at once. It changes rows only; the old file's
   * name is returned because its bytes are not touched here.
   */
  private replaceDocumentSync(docId: number, file: StoredFile): string | undefined {
    // Read first, because the UPDATE below overwrites the old name. For an unknown document
    // nothing is inserted.
    const old = this.get('SELECT file_name FROM kyc_documents WHERE id = ?', docId);
    if (!old) return undefined;
    this.insertFile(file);
    this.run('UPDATE kyc_documents SET file_name = ?, sha256 = ? WHERE id = ?', file.name, file.sha256, docId);
    // Possible only now that the document points to the new file; any earlier, the foreign key
    // would refuse the delete.
    this.run('DELETE FROM files WHERE name = ?', old.file_name);
    return String(old.file_name);
  }

  async replaceDocument(docId: number, file: StoredFile): Promise<string | undefined> {
    return this.db.transaction(() => this.replaceDocumentSync(docId, file))();
  }

  async fileByName(name: string): Promise<StoredFile | undefined> {
    const r = this.get('SELECT * FROM files WHERE name = ?', name);
    return r && toFile(r);
  }

  async addRecord(memberId: number, v: RecordValues, file: StoredFile | null, now: number): Promise<number> {
    return this.db.transaction(() => {
      if (file) this.insertFile(file);
      // Columns, placeholders and values all follow the order of RECORD_FIELDS, so they cannot
      // drift apart: the member, 14 fields, then photo and two times make 18 of each.
      const res = this.run(
        `INSERT INTO records (member_id, ${RECORD_FIELDS.join(', ')}, image_file, created_at, updated_at)
         VALUES (?, ${RECORD_FIELDS.map(() => '?').join(', ')}, ?, ?, ?)`,
        memberId, ...RECORD_FIELDS.map((f) => v[f]), file ? file.name : null, now, now);
      return Number(res.lastInsertRowid);
    })();
  }

  async recordById(id: number): Promise<ScreeningRow | undefined> {
    const r = this.get('SELECT * FROM records WHERE id = ?', id);
    return r && toRecord(r);
  }

  /**
   * Without a new file the record keeps its photo. With photo A stored and B sent, B is inserted,
   * the record is pointed to B, the row of A is deleted and "A" is returned. If there was no photo
   * before, the result is null even though B was added.
   */
  async updateRecord(id: number, v: RecordValues, file: StoredFile | null, now: number): Promise<string | null> {
    return this.db.transaction(() => {
      const old = this.get('SELECT image_file FROM records WHERE id = ?', id);
      const oldFile = old && old.image_file != null ? String(old.image_file) : null;
      if (file) this.insertFile(file);
      this.run(
        `UPDATE records SET ${RECORD_FIELDS.map((f) => `${f} = ?`).join(', ')}, image_file = ?, updated_at = ? WHERE id = ?`,
        ...RECORD_FIELDS.map((f) => v[f]), file ? file.name : oldFile, now, id);
      // Comes after the UPDATE because the record refers to the old file until then.
      if (file && oldFile) {
        this.run('DELETE FROM files WHERE name = ?', oldFile);
        return oldFile;
      }
      return null;
    })();
  }

  /**
   * Newest first, since ids only grow: offset 10 with limit 10 gives the 11th to 20th newest, and
   * an offset past the end gives an empty list. A record added between two calls shifts the rest
   * by one, so the last row of one page shows up again on the next.
   */
  async recordsPage(memberId: number, offset: number, limit: number): Promise<ScreeningRow[]> {
    return this.all('SELECT * FROM records WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?', memberId, limit, offset)
      .map(toRecord);
  }

  async openQuestion(): Promise<Question | undefined> {
    const r = this.get('SELECT id, ques FROM questions WHERE is_open = 1 ORDER BY id DESC LIMIT 1');
    return r && { id: Number(r.id), ques: String(r.ques) };
  }

  /**
   * Closes the open question and opens the new one together, so no reader finds a moment without
   * one. Votes are kept under their own question's id; the new question starts with none, and
   * members who had voted return to the 'vote' state.
   */
  async setQuestion(ques: string, now: number): Promise<Question> {
    return this.db.transaction(() => {
      this.run('UPDATE questions SET is_open = 0 WHERE is_open = 1');
      const res = this.run('INSERT INTO questions (ques, is_open, created_at) VALUES (?, 1, ?)', ques, now);
      return { id: Number(res.lastInsertRowid), ques };
    })();
  }

  async voteOf(questionId: number, memberId: number): Promise<number | undefined> {
    const r = this.get('SELECT ans FROM votes WHERE question_id = ? AND member_id = ?', questionId, memberId);
    return r ? Number(r.ans) : undefined;
  }

  /**
   * The primary key decides, not a check beforehand, so of two simultaneous votes exactly one is
   * stored. The first answer stands; a later one changes no row, which makes changes 0 and the
   * result false.
   */
  async addVote(questionId: number, memberId: number, ans: number, now: number): Promise<boolean> {
    const res = this.run(
      'INSERT INTO votes (question_id, member_id, ans, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (question_id, member_id) DO NOTHING',
      questionId, memberId, ans, now);
    return res.changes === 1;
  }

  /**
   * Answers 1, 1 and 0 give yes 2 and no 1; any other value would count for neither.
   */
  async voteCounts(questionId: number): Promise<{ yes: number; no: number }> {
    const r = this.get(
      'SELECT SUM(CASE WHEN ans = 1 THEN 1 ELSE 0 END) AS yes, SUM(CASE WHEN ans = 0 THEN 1 ELSE 0 END) AS no FROM votes WHERE question_id = ?',
      questionId)!;
    // An aggregate without GROUP BY returns a row even when there are no votes, but its sums are
    // then NULL, which becomes 0 here.
    return { yes: Number(r.yes ?? 0), no: Number(r.no ?? 0) };
  }

  async setting(key: string): Promise<string | undefined> {
    const r = this.get('SELECT value FROM settings WHERE key = ?', key);
    return r ? String(r.value) : undefined;
  }

  /**
   * Inserts the key or overwrites its value in a single statement, so callers need not know
   * whether it exists.
   */
  async setSetting(key: string, value: string): Promise<void> {
    this.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', key, value);
  }

  /**
   * The cached statements belong to this connection, so the store cannot be used after this call.
   */
  async close(): Promise<void> {
    this.db.close();
  }
}
