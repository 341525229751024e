// The file system as the box store and the app's own file storage use it.
// Paths are "/"-separated; implementations map them onto their own storage.
// Nothing here forces bytes to the storage device.

export interface FileReadHandle {
  /** Current length of the file in bytes. */
  length(): Promise<number>;
  /** Reads up to `length` bytes starting at `position`; fewer at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface FileWriteHandle {
  /** Current length of the file in bytes. */
  length(): Promise<number>;
  /** Offset at which the next `write` lands. */
  position(): number;
  setPosition(position: number): void;
  /** Writes all bytes at the current position and moves past them. */
  write(bytes: Uint8Array): Promise<void>;
  /** Cuts or extends the file to `length` bytes; the position is left as it is. */
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  /** Releases the lock and closes the file behind it. */
  release(): Promise<void>;
}

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Creates a directory with any missing parents; an existing one is fine. */
  mkdirs(path: string): Promise<void>;
  /** Whole-file read. */
  readAll(path: string): Promise<Uint8Array>;
  /** Creates or replaces a file with the given bytes. */
  writeAll(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes a file; a missing file is an error. */
  delete(path: string): Promise<void>;
  /** Moves a file, replacing the target in one step. */
  rename(from: string, to: string): Promise<void>;
  /** Names of the entries directly inside a directory. */
  list(dir: string): Promise<string[]>;
  openRead(path: string): Promise<FileReadHandle>;
  /** Opens for writing at the end of the file; the file must exist. */
  openAppend(path: string): Promise<FileWriteHandle>;
  /** Opens for writing from offset 0; the file is created, or emptied when present. */
  openWrite(path: string): Promise<FileWriteHandle>;
  /**
   * Creates or empties the file and locks it exclusively. Fails at once when
   * another holder (another process or tab) has it; never waits.
   */
  lockExclusive(path: string): Promise<FileLock>;
}
