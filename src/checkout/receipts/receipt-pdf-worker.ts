// The receipt worker: draws one PDF per message and answers it under the message's number.
import { receiptPdfWorker, type ReceiptPdfMessage } from './receipt-pdf-build';

export interface ReceiptWorkerRequest {
  id: number;
  message: ReceiptPdfMessage;
}

/**
 * Holds either pdf or error, and the page tells them apart by whether the pdf key is present.
 */
export type ReceiptWorkerAnswer = { id: number; pdf: Uint8Array } | { id: number; error: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ReceiptWorkerRequest>) => void) | null;
  postMessage(answer: ReceiptWorkerAnswer, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, message } = event.data;
  // Messages are not queued here, so answers may come back in another order; the id pairs them.
  // The PDF's buffer is transferred, not copied, and is unusable here afterwards.
  receiptPdfWorker(message).then(
    (pdf) => scope.postMessage({ id, pdf }, [pdf.buffer]),
    (error: unknown) =>
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};
