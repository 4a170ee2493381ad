// Test support: a document output for cores whose tests never print or export.
import type { DocumentOutput } from './types.js';

export function unavailableDocumentOutput(): DocumentOutput {
  const refuse = () => Promise.reject(new Error('此测试未接入单据输出'));
  return {
    withDocument: refuse,
    export: refuse,
    print: refuse,
    listPrinters: refuse,
    warmUp: async () => undefined,
    close: async () => undefined,
  };
}
