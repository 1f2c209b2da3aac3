// Stored files (KYC scans and record photos) and the member's KYC documents.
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
