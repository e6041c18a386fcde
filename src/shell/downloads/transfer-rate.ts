// Speed and time remaining of downloads. `TransferRate` measures one transfer from its byte
// count over a rolling ten-second window; `DownloadProgress` accounts for a batch of parallel
// transfers, counting only bytes really fetched over the network during active time, so that
// resumed partial files, cache hits, retries and pauses neither inflate nor dilute the speed.

export type Clock = () => number;

const WINDOW_MS = 10_000;
const MIN_SPAN_MS = 2_000;

interface RateSample {
  at: number;
  bytes: number;
}

/**
 * Drops the samples that fell out of the window (always keeping two), then the one before the
 * newest when both were taken at the same moment, so bursts of updates keep the list short.
 */
function trimSamples(samples: RateSample[], now: number): void {
  while (samples.length > 2 && now - samples[1]!.at >= WINDOW_MS) samples.shift();
  if (samples.length > 2 && samples[samples.length - 2]!.at === samples[samples.length - 1]!.at) {
    samples.splice(samples.length - 2, 1);
  }
}

/** Bytes per second gained since `first`, once the window spans two seconds; else 0. */
function rateSince(first: RateSample, at: number, bytes: number): number {
  const span = at - first.at;
  if (span < MIN_SPAN_MS) return 0;
  return Math.max(0, bytes - first.bytes) / (span / 1000);
}

/** The rolling rate of a single transfer. */
export class TransferRate {
  readonly #now: Clock;
  #samples: RateSample[] = [];
  #lastBytes: number | null = null;

  constructor(now: Clock = Date.now) {
    this.#now = now;
  }

  /** Forgets every sample. */
  reset(): void {
    this.#samples = [];
    this.#lastBytes = null;
  }

  /** Takes the bytes received so far and answers the current speed in bytes per second. */
  update(bytes: number): number {
    const now = this.#now();
    const previous = this.#samples[this.#samples.length - 1];
    // A count that went down is a new transfer (a restart from zero); a long silence is a new
    // window, so an old burst does not average into today's speed.
    if ((this.#lastBytes !== null && bytes < this.#lastBytes) || (previous && now - previous.at > WINDOW_MS)) {
      this.#samples = [];
    }
    this.#lastBytes = bytes;
    this.#samples.push({ at: now, bytes });
    trimSamples(this.#samples, now);
    return rateSince(this.#samples[0]!, now, bytes);
  }
}

export interface DownloadItem {
  id: string;
  name: string;
  size: number;
}

export interface DownloadProgressOptions {
  /** the batch identifier shown to the page (`install-manifest`, `mod-archives`, `client-files`) */
  id: string;
  /** the batch's title */
  label: string;
  now?: Clock;
}

export interface DownloadUpdateFlags {
  /** the item is finished (its full size counts as received) */
  complete?: boolean;
  /** the request failed and is about to be retried */
  retry?: boolean;
}

/** The batch form of an install progress event. */
export interface BatchSnapshot {
  phase: 'download';
  state: 'downloading_cmh';
  downloadBatch: string;
  title: string;
  bytesReceived: number;
  bytesTotal: number;
  downloadSpeed: number;
  estimatedSecondsRemaining: number | null;
  completedItems: number;
  totalItems: number;
  currentItem: string;
  transferActive: boolean;
}

interface ItemState extends DownloadItem {
  received: number;
  active: boolean;
  complete: boolean;
}

/** The progress accounting of one download batch. */
export class DownloadProgress {
  readonly id: string;
  readonly label: string;
  readonly #now: Clock;
  readonly #items = new Map<string, ItemState>();
  readonly #total: number;
  #networkBytes = 0;
  #activeMs = 0;
  #lastTick: number;
  // Samples of active time (not wall time) against network bytes.
  #samples: RateSample[] = [{ at: 0, bytes: 0 }];

  constructor(items: readonly DownloadItem[], options: DownloadProgressOptions) {
    this.id = options.id;
    this.label = options.label;
    this.#now = options.now ?? Date.now;
    let total = 0;
    for (const item of items) {
      this.#items.set(item.id, { id: item.id, name: item.name, size: item.size, received: 0, active: false, complete: false });
      total += item.size;
    }
    this.#total = total;
    this.#lastTick = this.#now();
  }

  #anyActive(): boolean {
    for (const item of this.#items.values()) if (item.active) return true;
    return false;
  }

  /** Counts the time since the last tick as active time while any item is active. */
  tick(): void {
    const now = this.#now();
    if (this.#anyActive()) this.#activeMs += Math.max(0, now - this.#lastTick);
    this.#lastTick = now;
  }

  /** Records an item's bytes received so far and answers the batch snapshot. */
  update(itemId: string, bytes: unknown, flags: DownloadUpdateFlags = {}): BatchSnapshot {
    this.tick();
    const item = this.#items.get(itemId);
    if (!item) throw new Error('Unknown download item');
    const given = typeof bytes === 'number' && !Number.isNaN(bytes) ? bytes : 0;
    const clamped = Math.min(item.size, Math.max(0, given));
    const complete = flags.complete === true;
    // The first update of a request only sets the baseline: resumed bytes and bytes taken from
    // the cache were never transferred in this batch.
    if (!complete && item.active && clamped >= item.received) this.#networkBytes += clamped - item.received;
    item.received = complete ? item.size : clamped;
    item.complete = complete;
    item.active = !complete && flags.retry !== true && item.received < item.size;
    this.#samples.push({ at: this.#activeMs, bytes: this.#networkBytes });
    trimSamples(this.#samples, this.#activeMs);
    return this.#snapshot();
  }

  /** The batch's progress as an install progress event. */
  snapshot(): BatchSnapshot {
    this.tick();
    return this.#snapshot();
  }

  #snapshot(): BatchSnapshot {
    let received = 0;
    let completed = 0;
    const active: ItemState[] = [];
    for (const item of this.#items.values()) {
      received += item.received;
      if (item.complete) completed += 1;
      if (item.active) active.push(item);
    }
    const first = this.#samples.find((s) => this.#activeMs - s.at <= WINDOW_MS) ?? this.#samples[this.#samples.length - 1]!;
    const speed = active.length ? rateSince(first, this.#activeMs, this.#networkBytes) : 0;
    const remaining = this.#total - received;
    return {
      phase: 'download',
      state: 'downloading_cmh',
      downloadBatch: this.id,
      title: this.label,
      bytesReceived: received,
      bytesTotal: this.#total,
      downloadSpeed: speed,
      estimatedSecondsRemaining: speed > 0 && remaining > 0 ? Math.ceil(remaining / speed) : null,
      completedItems: completed,
      totalItems: this.#items.size,
      currentItem: active.length > 1 ? `${active.length} files downloading` : (active[0]?.name ?? ''),
      transferActive: active.length > 0,
    };
  }
}
