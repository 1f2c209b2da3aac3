/*
 * Reads and changes members' documents and the rows describing their files. A document row points
 * to a file row by name, so adding and replacing change both tables in one transaction. A member
 * cannot hold the same content twice: a repeated upload is passed over, while a replacement that
 * would cause it is refused with DuplicateDocumentError. The names of files no longer referred to
 * go back to the caller, since only rows are removed here.
 */
import { DuplicateDocumentError, type DocumentRepository, type KycDocument, type StoredFile } from '../documents';
import { toDocument, toFile } from '../sqlite/rows';
import type { PostgresDatabase } from './database';

export class PostgresDocumentRepository implements DocumentRepository {
  constructor(private readonly sql: PostgresDatabase) {}

  async documentsOf(memberId: number): Promise<KycDocument[]> {
    return (await this.sql.all('SELECT * FROM kyc_documents WHERE member_id = $1 ORDER BY id', [memberId])).map(toDocument);
  }

  async documentById(id: number): Promise<KycDocument | undefined> {
    const r = await this.sql.one('SELECT * FROM kyc_documents WHERE id = $1', [id]);
    return r && toDocument(r);
  }

  /**
   * Three files of which one repeats content the member already has, or another file in the same
   * call, give `added` 2 and that one's name in `unused`. An error undoes the whole batch.
   */
  async addDocuments(memberId: number, files: StoredFile[], now: number): Promise<{ added: number; unused: string[] }> {
    return this.sql.transaction(async (tx) => {
      const unused: string[] = [];
      for (const f of files) {
        await this.sql.insertFile(f, tx);
        // A second upload of the same picture, here or on another instance, waits for the first
        // one's commit at the unique key and then adds nothing.
        const res = await tx.query(
          'INSERT INTO kyc_documents (member_id, file_name, sha256, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (member_id, sha256) DO NOTHING',
          [memberId, f.name, f.sha256, now]);
        if (res.rowCount === 0) {
          // The file row went in before the conflict was known, so it is taken out again;
          // otherwise it would stay with no document pointing to it.
          await tx.query('DELETE FROM files WHERE name = $1', [f.name]);
          unused.push(f.name);
        }
      }
      return { added: files.length - unused.length, unused };
    });
  }

  /**
   * Gives the old file's name, or undefined when no document has this id, in which case the new
   * file is not recorded either.
   */
  async replaceDocument(docId: number, file: StoredFile): Promise<string | undefined> {
    try {
      return await this.sql.transaction((tx) => this.sql.replaceDocument(docId, file, tx));
    } catch (err) {
      // The same content arrived as another document of the member in the meantime.
      if ((err as { code?: unknown }).code === '23505' && (err as { constraint?: unknown }).constraint === 'kyc_documents_content') {
        throw new DuplicateDocumentError();
      }
      throw err;
    }
  }

  async fileByName(name: string): Promise<StoredFile | undefined> {
    const r = await this.sql.one('SELECT * FROM files WHERE name = $1', [name]);
    return r && toFile(r);
  }

  async storedFileNames(kind: StoredFile['kind']): Promise<Set<string>> {
    return new Set((await this.sql.all('SELECT name FROM files WHERE kind = $1', [kind])).map((r) => String(r.name)));
  }
}
