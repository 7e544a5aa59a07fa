import type { ScanFigures, ScanJob } from './scanWorker';

// The page of bench/browserScanner.bench.ts: each round runs in a module worker of its own, as a
// section build does, and the driver reads its figures through window.scannerBench.

function round(job: ScanJob): Promise<ScanFigures> {
  const worker = new Worker(new URL('./scanWorker.ts', import.meta.url), { type: 'module' });
  return new Promise<ScanFigures>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<ScanFigures | { error: string }>) => {
      worker.terminate();
      if ('error' in event.data) reject(new Error(event.data.error));
      else resolve(event.data);
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message));
    };
    worker.postMessage(job);
  });
}

declare global {
  interface Window {
    scannerBench: { round: typeof round };
  }
}

window.scannerBench = { round };
document.title = 'Scanner benchmark ready';
