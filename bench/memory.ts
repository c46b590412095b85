import type { CDPSession, Page } from 'playwright-core';

/** A page's memory after a full garbage collection. */
export interface Memory {
  /** The JS heap without its compiled code. */
  heap: number;
  /** The compiled code in the JS heap. */
  code: number;
  /** The renderer's WebAssembly memory. */
  wasm: number;
}

/** The bytes of compiled code (the heap snapshot's "code" nodes: machine code, bytecode and their tables). */
async function compiledCode(session: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const take = ({ chunk }: { chunk: string }) => void chunks.push(chunk);
  session.on('HeapProfiler.addHeapSnapshotChunk', take);
  try {
    await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    session.off('HeapProfiler.addHeapSnapshotChunk', take);
  }
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
  };
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta;
  const [typeAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('self_size')];
  const code = types[0].indexOf('code');
  let bytes = 0;
  for (let n = 0; n < snapshot.nodes.length; n += fields.length) {
    if (snapshot.nodes[n + typeAt] === code) bytes += snapshot.nodes[n + sizeAt]!;
  }
  return bytes;
}

/** Measures the page's memory: the heap (without its code, which the engine keeps optimising) and the renderer's. */
export function memoryOf(page: Page, session: CDPSession): () => Promise<Memory> {
  return async () => {
    await session.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(300);
    await session.send('HeapProfiler.collectGarbage');
    const used = (await session.send('Runtime.getHeapUsage')).usedSize;
    const code = await compiledCode(session);
    const wasm = await page.evaluate(
      () => (window.Filament as unknown as { HEAPU8?: Uint8Array } | undefined)?.HEAPU8?.buffer.byteLength ?? 0,
    );
    return { heap: used - code, code, wasm };
  };
}

export const GROWTH_TARGET = 0.05;
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(2)} MiB`;
const percent = (value: number) => `${(value * 100).toFixed(1)} %`;

/** The lines that report memory over open/close cycles: the last against the first, the middle beside. */
export function memoryReport(cycles: number, first: Memory, middle: Memory, last: Memory): string[] {
  const growth = (to: number, from: number) => (to - from) / from;
  const whole = (memory: Memory) => memory.heap + memory.code;
  const lines = [
    `JS heap with its compiled code after ${cycles} cycles: ${mib(whole(last))} against ${mib(whole(first))}, ` +
      `${percent(growth(whole(last), whole(first)))}; compiled code ${mib(last.code)} against ${mib(first.code)}`,
  ];
  const heap = growth(last.heap, first.heap);
  lines.push(
    `JS heap without compiled code after ${cycles} open/close cycles: ${mib(last.heap)} against ${mib(first.heap)} ` +
      `after the first, ${percent(heap)} (target ≤ ${percent(GROWTH_TARGET)}) — ${heap <= GROWTH_TARGET ? 'met' : 'missed'}; ` +
      `after ${cycles / 2}: ${mib(middle.heap)}`,
  );
  // The renderer's memory only grows (it keeps its high-water mark): a leak shows as growth in the second half.
  const wasm = growth(last.wasm, middle.wasm);
  lines.push(
    `WebAssembly memory: ${mib(first.wasm)} after the first cycle, ${mib(middle.wasm)} after ${cycles / 2}, ` +
      `${mib(last.wasm)} after ${cycles}: ${percent(wasm)} over the second half (target ≤ ${percent(GROWTH_TARGET)}) — ` +
      `${wasm <= GROWTH_TARGET ? 'met' : 'missed'}`,
  );
  return lines;
}
