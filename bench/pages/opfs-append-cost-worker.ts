// Appends through one synchronous access handle, as the web file system's worker does.
interface SyncHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  getSize(): number;
  close(): void;
}

self.onmessage = async (event: MessageEvent<{ size: number; appends: number }>) => {
  const { size, appends } = event.data;
  try {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("append-cost", { create: true });
    const file = await dir.getFileHandle(`sync-${size}.bin`, { create: true });
    // The handle holds an exclusive lock on the file until it is closed.
    const handle = await (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();
    // Fills the file to its starting size before the clock starts; a size of 0 writes nothing, and
    // the appends begin at offset 0.
    handle.write(new Uint8Array(size), { at: 0 });
    const chunk = new Uint8Array(300);
    let at = size;
    const start = performance.now();
    for (let i = 0; i < appends; i++) {
      handle.write(chunk, { at });
      at += chunk.length;
    }
    const ms = (performance.now() - start) / appends;
    // Closed before the reply goes out, because the page terminates the worker on the first
    // message and later removes the directory.
    handle.close();
    self.postMessage({ ms });
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};
