/** What the storage harness page offers the browser tests. */
export interface StorageHarness {
  write(count: number, contentLength: number): Promise<{ entryCharacters: number }>;
  read(): Promise<{
    count: number;
    firstIds: string[];
    newestIds: string[];
    chatOpenMs: number;
    writeError: string | null;
  }>;
}

declare global {
  interface Window {
    storageHarness?: StorageHarness;
  }
}
