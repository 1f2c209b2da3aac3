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

export interface DocumentRepository {
  documentsOf(memberId: number): Promise<KycDocument[]>;
  documentById(id: number): Promise<KycDocument | undefined>;
  addDocuments(memberId: number, files: StoredFile[], now: number): Promise<number>;
  /** Returns the name of the file it replaced, if the document exists. */
  replaceDocument(docId: number, file: StoredFile): Promise<string | undefined>;
  fileByName(name: string): Promise<StoredFile | undefined>;
}
