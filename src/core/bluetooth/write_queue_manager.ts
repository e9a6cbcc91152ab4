import { Completer } from '../../base/async/completer';
import { delay } from '../../base/async/delay';
import type { BleCentral, BleCharacteristic, BleDevice } from '../../platform/ports/ble_central';
import { hexStringToByteArray } from './helper';

const WRITE_GAP_MS = 200;

/** Writes one frame; the queue does not care how. */
export type QueueWriter = (characteristic: BleCharacteristic, bytes: Uint8Array) => Promise<void>;

class _QueueItem {
  constructor(readonly hexText: string) {}
}

/** Frames for one device, written without response one by one, 200 ms apart. */
export class WriteQueue {
  private readonly _items: _QueueItem[] = [];
  private _processing = false;
  private _idle: Completer<void> | null = null;

  constructor(
    readonly characteristic: BleCharacteristic,
    private readonly _writer: QueueWriter,
  ) {}

  get isProcessing(): boolean {
    return this._processing;
  }

  get pendingCount(): number {
    return this._items.length;
  }

  /** Settles once every frame queued so far has been written and its gap has passed. */
  whenIdle(): Promise<void> {
    if (!this._processing) return Promise.resolve();
    this._idle ??= new Completer<void>();
    return this._idle.promise;
  }

  addWrite(hexText: string): void {
    this._items.push(new _QueueItem(hexText));
    if (!this._processing) {
      this._processing = true;
      void this._processNext();
    }
  }

  async _processNext(): Promise<void> {
    for (;;) {
      const item = this._items.shift();
      if (item === undefined) {
        this._processing = false;
        this._idle?.complete();
        this._idle = null;
        return;
      }
      try {
        await this._writer(this.characteristic, hexStringToByteArray(item.hexText));
      } catch (error) {
        // A failed write (or a malformed frame text) must not stall the frames behind it.
        console.debug('[BLE] 队列写入失败: ' + String(error));
      }
      await delay(WRITE_GAP_MS);
    }
  }
}

/**
 * The per-device write queues of the whole application: one manager on the one radio, made by the
 * composition root and handed to whoever queues frames, so every writer of a device shares its queue.
 */
export class WriteQueueManager {
  private readonly _queues = new Map<string, WriteQueue>();

  constructor(readonly central: BleCentral) {}

  /** Settles when the device's queue has nothing left to write (at once when it has no queue). */
  whenIdle(device: BleDevice): Promise<void> {
    return this._queues.get(device.remoteId)?.whenIdle() ?? Promise.resolve();
  }

  /** One queue per device; an existing queue keeps the characteristic it was created with. */
  getQueue(device: BleDevice, characteristic: BleCharacteristic): WriteQueue {
    let queue = this._queues.get(device.remoteId);
    if (queue === undefined) {
      queue = new WriteQueue(characteristic, (target, bytes) => this._write(target, bytes));
      this._queues.set(device.remoteId, queue);
    }
    return queue;
  }

  private _write(characteristic: BleCharacteristic, bytes: Uint8Array): Promise<void> {
    return this.central.write(characteristic, bytes, { withoutResponse: true });
  }
}
