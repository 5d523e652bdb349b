// The sending thread: the sender with its own event loop, so that the encryption of a
// fan-out and its hundreds of requests never take a turn from the polls. The main thread
// hands it each change's alerts; it tells back the subscriptions that are gone, its log
// lines, and when everything handed over so far is done.
import { parentPort, workerData } from 'node:worker_threads';
import { VapidSigner } from './keys';
import { PushSender } from './sender';
import { takePushTally } from '../metrics/tally';
import type { ToThread, FromThread, ThreadData } from './sendThread';

const port = parentPort;
if (!port) throw new Error('thread.ts runs as a worker thread');
const data = workerData as ThreadData;
const tell = (message: FromThread) => port.postMessage(message);

const sender = new PushSender(
  new VapidSigner(data.keys, data.subject),
  data.hosts,
  data.options,
  (level, message, detail) => tell({ type: 'log', level, message, detail }),
  (endpoint) => tell({ type: 'gone', endpoint }),
);

let received = 0;
port.on('message', (message: ToThread) => {
  if (message.type === 'stop') {
    sender.close();
    port.close();
    return;
  }
  received = message.id;
  sender.send(message.messages);
  void sender.idle().then(() => tell({ type: 'done', upTo: received, tally: takePushTally() }));
});
