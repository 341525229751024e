// Measures what one 300-byte append costs on a file of growing size, through the main
// thread's writable streams and through a worker's synchronous access handle.

export interface AppendCost {
  fileBytes: number;
  streamMs: number;
  syncHandleMs: number;
}

/**
 * In bytes: an empty file, then 1 MiB (1 << 20 = 1048576), 4 MiB and 16 MiB.
 */
const SIZES = [0, 1 << 20, 4 << 20, 16 << 20];
const APPENDS = 20;

async function streamAppendMs(dir: FileSystemDirectoryHandle, size: number): Promise<number> {
  const handle = await dir.getFileHandle(`stream-${size}.bin`, { create: true });
  const filler = await handle.createWritable();
  await filler.write(new Uint8Array(size));
  await filler.close();
  const chunk = new Uint8Array(300);
  let at = size;
  const start = performance.now();
  for (let i = 0; i < APPENDS; i++) {
    // Each append pays for a whole open, write and close, since a writable's data reaches the file
    // only on close. Without keepExistingData the stream would start from an empty file and drop
    // the earlier bytes.
    const writable = await handle.createWritable({ keepExistingData: true });
    // A new writable starts at position 0, so it is moved to the end first: for 1 MiB the appends
    // land at 1048576, then 1048876, and so on.
    await writable.seek(at);
    await writable.write(chunk);
    await writable.close();
    at += chunk.length;
  }
  return (performance.now() - start) / APPENDS;
}

function syncAppendMs(size: number): Promise<number> {
  const worker = new Worker(new URL("./opfs-append-cost-worker.ts", import.meta.url), { type: "module" });
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ ms?: number; error?: string }>) => {
      // The worker sends one message, a figure or an error, so it can be ended on the first.
      worker.terminate();
      if (event.data.error) reject(new Error(event.data.error));
      else resolve(event.data.ms ?? NaN);
    };
    worker.postMessage({ size, appends: APPENDS });
  });
}

async function measure(): Promise<AppendCost[]> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle("append-cost", { create: true });
  const rows: AppendCost[] = [];
  for (const size of SIZES) {
    // The two awaits run one after the other, so the stream and worker timings never overlap.
    rows.push({ fileBytes: size, streamMs: await streamAppendMs(dir, size), syncHandleMs: await syncAppendMs(size) });
  }
  await root.removeEntry("append-cost", { recursive: true });
  return rows;
}

(window as unknown as { measure: typeof measure }).measure = measure;
