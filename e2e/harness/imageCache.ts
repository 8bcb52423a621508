// The renderer's decoded-image caches as Chromium's memory dump reports them: where images painted onto the
// page or onto a canvas are kept after they are gone from view.
import type { CDPSession } from 'playwright-core';

interface DumpEvent {
  args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value: string }> }> } };
}

/** Bytes of every process's `cc/image_memory` (the page's and its canvases' image decode caches), summed. */
export async function decodedImageBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      memoryDumpConfig: { triggers: [] },
    },
    transferMode: 'ReturnAsStream',
  } as never);
  await cdp.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' } as never);
  const stream = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => resolve(e.stream ?? '')),
  );
  await cdp.send('Tracing.end');
  const handle = await stream;
  const chunks: string[] = [];
  for (;;) {
    const r = await cdp.send('IO.read', { handle });
    chunks.push(r.data);
    if (r.eof) break;
  }
  await cdp.send('IO.close', { handle });
  const { traceEvents } = JSON.parse(chunks.join('')) as { traceEvents: DumpEvent[] };
  let bytes = 0;
  for (const e of traceEvents) {
    const size = e.args?.dumps?.allocators?.['cc/image_memory']?.attrs?.size?.value;
    if (size) bytes += parseInt(size, 16);
  }
  return bytes;
}
