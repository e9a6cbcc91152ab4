export { Broadcast, type Stream, type Subscription } from './broadcast';
export { Completer } from './completer';
export { delay, withTimeout } from './delay';
export { SerialChain } from './serial_chain';
