/** A file's last write time as the place it is kept tells it (ms), for the sweep. */
export interface BlobEntry {
  name: string;
  writtenAt: number;
}

/**
 * Where the bytes of stored files are kept; the metadata naming them stays in the database. Every
 * version of a file gets a name never used before, so a name's bytes never change once written.
 */
export interface BlobStore {
  /** Keeps `bytes` under the new `name`, durably before it resolves; on a failure nothing of it remains. */
  write(name: string, bytes: Buffer): Promise<void>;
  /** The bytes kept under `name`; undefined when there are none (never written, or removed). */
  read(name: string): Promise<Buffer | undefined>;
  /** Removes `name`; already gone is not an error. */
  remove(name: string): Promise<void>;
  /** Every name kept, for the sweep. */
  list(): Promise<BlobEntry[]>;
}
