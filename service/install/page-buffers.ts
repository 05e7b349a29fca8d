// Read and write buffers that start on a memory page. The allocator puts a
// large buffer 16 bytes past a page start, and the kernel's copy between the
// page cache and such a buffer runs up to a fifth slower (measured on file
// reads of 100 KiB to 1 MiB); a buffer on a page start copies at full speed.
// A WebAssembly memory is the one portable allocation that starts on a page.

type PageMemory = new (size: { initial: number }) => { buffer: ArrayBuffer };
/** WebAssembly's memory, where this runtime has it */
const PageMemory = (globalThis as { WebAssembly?: { Memory: PageMemory } }).WebAssembly?.Memory;

/** `count` buffers of `size` bytes (a multiple of 64 KiB), each on a page start; plain buffers where WebAssembly is off. */
export function pageBuffers(count: number, size: number): Buffer[] {
  const WASM_PAGE = 1 << 16;
  if (size % WASM_PAGE !== 0) throw new Error(`page buffers come in multiples of ${WASM_PAGE} bytes, not ${size}`);
  let memory: ArrayBuffer;
  try {
    if (!PageMemory) throw new Error('no WebAssembly');
    memory = new PageMemory({ initial: (count * size) / WASM_PAGE }).buffer;
  } catch {
    return Array.from({ length: count }, () => Buffer.allocUnsafeSlow(size));
  }
  return Array.from({ length: count }, (_, i) => Buffer.from(memory, i * size, size));
}
