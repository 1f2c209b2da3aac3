import type { DocumentRepository, KycDocument, StoredFile } from '../documents';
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

  async addDocuments(memberId: number, files: StoredFile[], now: number): Promise<number> {
    return this.sql.transaction(async (tx) => {
      for (const f of files) {
        await this.sql.insertFile(f, tx);
        await tx.query('INSERT INTO kyc_documents (member_id, file_name, sha256, created_at) VALUES ($1, $2, $3, $4)',
          [memberId, f.name, f.sha256, now]);
      }
      return files.length;
    });
  }

  async replaceDocument(docId: number, file: StoredFile): Promise<string | undefined> {
    return this.sql.transaction((tx) => this.sql.replaceDocument(docId, file, tx));
  }

  async fileByName(name: string): Promise<StoredFile | undefined> {
    const r = await this.sql.one('SELECT * FROM files WHERE name = $1', [name]);
    return r && toFile(r);
  }
}
