// Documents-directory adapters accept only plain names inside the directory.
export function assertPlainFileName(fileName: string): void {
  if (fileName.length === 0 || fileName === '.' || fileName === '..' || /[/\\\0]/.test(fileName)) {
    throw new Error(`Not a plain file name: ${JSON.stringify(fileName)}`);
  }
}

/** A name for the in-progress copy of `fileName`, in the same directory. */
export function temporaryNameFor(fileName: string): string {
  const nonce = Math.random().toString(36).slice(2, 10);
  return `.${fileName}.${nonce}.part`;
}

export function concatChunks(data: Uint8Array | readonly Uint8Array[]): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data.length === 1) return data[0] as Uint8Array;
  const total = data.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of data) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}
