// The thread that works out the pair tokens of the texts an upgrade indexes, while the event
// thread writes the index. It is its own entry point: the build writes it beside the back end as
// dist/main/pairWorker.js.
import { workerData, type MessagePort } from 'node:worker_threads';
import { searchPairs } from './searchIndex.js';

const { port, signal } = workerData as { port: MessagePort; signal: SharedArrayBuffer };
const answered = new Int32Array(signal);

// The other side waits for the answer without its event loop (receiveMessageOnPort): the count
// it sleeps on goes up once the answer is on the port.
// The answer is one text, a line per row (tokens hold no line break): one copy to send, and nothing
// of many small strings left for the collector.
port.on('message', (texts: string[]) => {
  let answer: string | { error: string };
  try {
    answer = texts.map(searchPairs).join('\n');
  } catch (error) {
    answer = { error: String(error) };
  }
  port.postMessage(answer);
  Atomics.add(answered, 0, 1);
  Atomics.notify(answered, 0);
});
