// Uploads are written to files as they arrive; these are what the form reader and the stores share.
/** An upload as received: written to a private file while it arrived, never held whole in memory. */
export interface SpooledFile {
  path: string;
  size: number;
  /** Of the bytes as sent: the same picture sent again has the same hash. */
  sha256: string;
  /** The first bytes, enough to tell the picture type. */
  head: Buffer;
}

/** Where uploads are written while they arrive. */
export interface Spool {
  spool(chunks: AsyncIterable<Buffer>, take?: (bytes: number) => void): Promise<SpooledFile>;
  discard(files: Iterable<SpooledFile>): Promise<void>;
}
