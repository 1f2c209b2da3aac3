/*
 * Stores members' documents as two linked rows, one in files and one in kyc_documents, changed
 * together in a transaction. Only the rows are handled here; adding and replacing return the names
 * of files that no row uses any longer, for the caller to deal with.
 */
import type { DocumentRepository, KycDocument, StoredFile } from '../documents';
import type { SqliteDatabase } from './database';
import { toDocument, toFile } from './rows';

export class SqliteDocumentRepository implements DocumentRepository {
  constructor(private readonly sql: SqliteDatabase) {}

  async documentsOf(memberId: number): Promise<KycDocument[]> {
    return this.sql.all('SELECT * FROM kyc_documents WHERE member_id = ? ORDER BY id', memberId).map(toDocument);
  }

  async documentById(id: number): Promise<KycDocument | undefined> {
    const r = this.sql.get('SELECT * FROM kyc_documents WHERE id = ?', id);
    return r && toDocument(r);
  }

  async addDocuments(memberId: number, files: StoredFile[], now: number): Promise<{ added: number; unused: string[] }> {
    return this.sql.transaction(() => {
      const unused: string[] = [];
      for (const f of files) {
        this.sql.insertFile(f);
        const res = this.sql.run(
          'INSERT INTO kyc_documents (member_id, file_name, sha256, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (member_id, sha256) DO NOTHING',
          memberId, f.name, f.sha256, now);
        // No change means the member already has a document with this sha256, perhaps from earlier
        // in the same list. The file row just inserted is taken out again: three files with one
        // repeat give added 2 and one unused name.
        if (res.changes === 0) {
          this.sql.run('DELETE FROM files WHERE name = ?', f.name);
          unused.push(f.name);
        }
      }
      return { added: files.length - unused.length, unused };
    });
  }

  async replaceDocument(docId: number, file: StoredFile): Promise<string | undefined> {
    // The transaction undoes everything if the shared method throws DuplicateDocumentError; an
    // unknown docId gives undefined.
    return this.sql.transaction(() => this.sql.replaceDocument(docId, file));
  }

  async fileByName(name: string): Promise<StoredFile | undefined> {
    const r = this.sql.get('SELECT * FROM files WHERE name = ?', name);
    return r && toFile(r);
  }

  async storedFileNames(kind: StoredFile['kind']): Promise<Set<string>> {
    return new Set(this.sql.all('SELECT name FROM files WHERE kind = ?', kind).map((r) => String(r.name)));
  }
}
