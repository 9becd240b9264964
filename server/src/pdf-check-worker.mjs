// @ts-check
// Opens a PDF with pdf.js away from the service's thread: pdf.js leaves some of its parse errors unhandled,
// and a hostile file must not be able to stop or stall the service.
import { parentPort, workerData } from 'node:worker_threads';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

let failed = false;
process.on('unhandledRejection', () => {
  failed = true;
});

/** @param {Uint8Array} bytes */
async function opens(bytes) {
  const task = getDocument({
    data: bytes,
    isEvalSupported: false,
    useSystemFonts: false,
    disableFontFace: true,
    verbosity: 0,
    stopAtErrors: true,
  });
  try {
    const doc = await task.promise;
    if (doc.numPages < 1) return false;
    // Reading the first page's drawing commands finds content the repairs of the loader let through.
    const page = await doc.getPage(1);
    await page.getOperatorList();
    return !failed;
  } catch {
    return false;
  } finally {
    await task.destroy().catch(() => undefined);
  }
}

// Started only as a worker, so the port is always there.
parentPort?.postMessage(await opens(new Uint8Array(workerData)));
