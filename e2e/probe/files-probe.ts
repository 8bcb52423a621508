// Test page: exposes the browser's file writer to end-to-end tests.
import { WebFileSaver } from '../../src/platform/files/web';

const FOLDER = 'zelt-arquivos';
const saver = new WebFileSaver();

/** The live heap: garbage collected first where the page may (the tests start Chromium with --expose-gc). */
const heap = () => {
  (globalThis as unknown as { gc?: () => void }).gc?.();
  return (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
};

/** Piece `i` of a test file: its own index in every byte, so a piece out of place shows in the file. */
function piece(i: number, size: number): Uint8Array {
  return new Uint8Array(size).fill(i % 251);
}

async function folderEntries(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(FOLDER, { create: true });
  const names: string[] = [];
  for await (const key of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
  return names.sort();
}

const probe = {
  folderEntries,
  /** Writes `count` pieces of `size` bytes and hands the file to the download; times and heap in MB. */
  async write(name: string, count: number, size: number) {
    const heapBefore = heap();
    let heapPeak = heapBefore;
    const t0 = performance.now();
    const writer = await saver.openDownload(name, 'text/csv;charset=utf-8');
    let firstWrite = 0;
    for (let i = 0; i < count; i++) {
      await writer.write(piece(i, size));
      if (i === 0) firstWrite = performance.now() - t0;
      if (i % 10 === 9) heapPeak = Math.max(heapPeak, heap());
    }
    const saved = await writer.close();
    return {
      location: saved.location,
      firstWriteMs: firstWrite,
      totalMs: performance.now() - t0,
      heapGrowthMb: (heapPeak - heapBefore) / 1e6,
      entries: await folderEntries(),
    };
  },
  /** Starts a file, writes a piece, drops it: what the private folder holds then. */
  async abandon(name: string) {
    const writer = await saver.openDownload(name, 'text/csv;charset=utf-8');
    await writer.write(piece(1, 1000));
    await writer.abort();
    return folderEntries();
  },
  /**
   * Hands `done` to the download, starts `open` and leaves it unfinished, then clears the working copies (as
   * the sign-out does): what the private folder holds then; `open` is finished afterwards.
   */
  async clearWork(done: string, open: string) {
    const first = await saver.openDownload(done, 'text/csv;charset=utf-8');
    await first.write(piece(1, 1000));
    await first.close();
    const second = await saver.openDownload(open, 'text/csv;charset=utf-8');
    await second.write(piece(2, 1000));
    const before = await folderEntries();
    await saver.clearWorkFiles();
    const after = await folderEntries();
    await second.write(piece(3, 1000));
    await second.close();
    return { before, after };
  },
  /** A file of an earlier page left in the private folder. */
  async leaveBehind(name: string) {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle(FOLDER, { create: true });
    const w = await (await folder.getFileHandle(name, { create: true })).createWritable();
    await w.write(new Uint8Array(10));
    await w.close();
    return folderEntries();
  },
};

declare global {
  interface Window {
    zeltFiles: typeof probe;
  }
}

window.zeltFiles = probe;
document.getElementById('state')!.textContent = 'pronto';
