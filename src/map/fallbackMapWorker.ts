import { fallbackWorkerReceiver, type FallbackWorkerMessage } from './fallbackMapPainter';

// Paints the drawn map off the main thread: rasterising the whole canvas once per centre
// costs a cheap phone a few milliseconds that the trip screen's own work then waits behind.

const receive = fallbackWorkerReceiver();
addEventListener('message', (event: MessageEvent<FallbackWorkerMessage>) => receive(event.data));
