// Stored files (KYC scans and record photos) and the member's KYC documents.
import { isUniqueViolation, type Database, type Row, type Transaction } from './engines/adapter';

export interface StoredFile {
  name: string;
  memberId: number;
  kind: 'kyc' | 'records';
  mime: string;
  size: number;
  sha256: string;
}

export interface KycDocument {
  id: number;
  memberId: number;
  fileName: string;
  sha256: string;
}

/** A replacement would give the member two documents of the same content. */
export class DuplicateDocumentError extends Error {
  constructor() {
    super('the member already has a document of this content');
  }
}

export interface DocumentRepository {
  documentsOf(memberId: number): Promise<KycDocument[]>;
  documentById(id: number): Promise<KycDocument | undefined>;
  /**
   * A member holds one document per content hash, however many uploads of it arrive at once: a
   * file whose hash the member already has is not added, and its name comes back in `unused`
   * so that the caller removes it.
   */
  addDocuments(memberId: number, files: StoredFile[], now: number): Promise<{ added: number; unused: string[] }>;
  /** Returns the name of the file it replaced, if the document exists; throws DuplicateDocumentError when another document of the member has this content. */
  replaceDocument(docId: number, file: StoredFile): Promise<string | undefined>;
  fileByName(name: string): Promise<StoredFile | undefined>;
  /** The names of every stored file of the kind that a row names. */
  storedFileNames(kind: StoredFile['kind']): Promise<Set<string>>;
}

export function toFile(r: Row): StoredFile {
  return {
    name: String(r.name), memberId: Number(r.member_id), kind: r.kind as StoredFile['kind'],
    mime: String(r.mime), size: Number(r.size), sha256: String(r.sha256),
  };
}

export function toDocument(r: Row): KycDocument {
  return { id: Number(r.id), memberId: Number(r.member_id), fileName: String(r.file_name), sha256: String(r.sha256) };
}

export async function insertFile(t: Transaction, f: StoredFile): Promise<void> {
  await t.run('INSERT INTO files (name, member_id, kind, mime, size, sha256) VALUES (?, ?, ?, ?, ?, ?)',
    [f.name, f.memberId, f.kind, f.mime, f.size, f.sha256]);
}

/** Inside a transaction: points the document at the new file and drops the old file's row; returns its name. */
export async function replaceDocumentIn(t: Transaction, sql: Database, docId: number, file: StoredFile): Promise<string | undefined> {
  const old = await t.one(`SELECT member_id, file_name FROM kyc_documents WHERE id = ?${sql.forUpdate}`, [docId]);
  if (!old) return undefined;
  if (await t.one('SELECT id FROM kyc_documents WHERE member_id = ? AND sha256 = ? AND id <> ?', [old.member_id, file.sha256, docId])) {
    throw new DuplicateDocumentError();
  }
  await insertFile(t, file);
  try {
    await t.run('UPDATE kyc_documents SET file_name = ?, sha256 = ? WHERE id = ?', [file.name, file.sha256, docId]);
  } catch (err) {
    // The same content arrived as another document of the member in the meantime (on another
    // instance: the check above saw nothing yet).
    if (isUniqueViolation(err) && (err as { constraint?: unknown }).constraint === 'kyc_documents_content') throw new DuplicateDocumentError();
    throw err;
  }
  await t.run('DELETE FROM files WHERE name = ?', [old.file_name]);
  return String(old.file_name);
}

export class SqlDocumentRepository implements DocumentRepository {
  constructor(private readonly sql: Database) {}

  async documentsOf(memberId: number): Promise<KycDocument[]> {
    return (await this.sql.all('SELECT * FROM kyc_documents WHERE member_id = ? ORDER BY id', [memberId])).map(toDocument);
  }

  async documentById(id: number): Promise<KycDocument | undefined> {
    const r = await this.sql.one('SELECT * FROM kyc_documents WHERE id = ?', [id]);
    return r && toDocument(r);
  }

  async addDocuments(memberId: number, files: StoredFile[], now: number): Promise<{ added: number; unused: string[] }> {
    return this.sql.tx(async (t) => {
      const unused: string[] = [];
      for (const f of files) {
        await insertFile(t, f);
        // A second upload of the same picture, here or on another instance, waits for the first
        // one's commit at the unique key and then adds nothing.
        const added = await t.run(
          'INSERT INTO kyc_documents (member_id, file_name, sha256, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (member_id, sha256) DO NOTHING',
          [memberId, f.name, f.sha256, now]);
        if (added === 0) {
          await t.run('DELETE FROM files WHERE name = ?', [f.name]);
          unused.push(f.name);
        }
      }
      return { added: files.length - unused.length, unused };
    });
  }

  async replaceDocument(docId: number, file: StoredFile): Promise<string | undefined> {
    return this.sql.tx((t) => replaceDocumentIn(t, this.sql, docId, file));
  }

  async fileByName(name: string): Promise<StoredFile | undefined> {
    const r = await this.sql.one('SELECT * FROM files WHERE name = ?', [name]);
    return r && toFile(r);
  }

  async storedFileNames(kind: StoredFile['kind']): Promise<Set<string>> {
    return new Set((await this.sql.all('SELECT name FROM files WHERE kind = ?', [kind])).map((r) => String(r.name)));
  }
}
