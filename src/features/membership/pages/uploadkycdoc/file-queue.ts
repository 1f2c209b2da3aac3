/** A rule a file must pass to join the queue; offered files that fail one are dropped silently. */
export interface QueueFilter {
  name: string;
  fn: (file: File) => boolean;
}

export interface QueueEntry {
  /** The file as it will be sent: the picked one until its smaller copy is ready. */
  file: File;
  /** The name the file part carries. */
  name: string;
  /** True while the smaller copy is being made. */
  preparing: boolean;
  /** Settles when the entry is ready to be sent. */
  ready: Promise<void>;
}

/**
 * The selected files, in the order of selection. Each offered file is tested against the
 * filters with the queue as it stands, so a file admitted just before counts.
 */
export class FileQueue {
  readonly queue: QueueEntry[] = [];
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly filters: QueueFilter[],
    /** Makes the file that is sent; runs for one file at a time, in queue order. */
    private readonly prepare: (file: File) => Promise<File> = (file) => Promise.resolve(file),
  ) {}

  get length(): number {
    return this.queue.length;
  }

  /** Offers the files one by one; returns the entries admitted. */
  addToQueue(files: Iterable<File>): QueueEntry[] {
    const added: QueueEntry[] = [];
    for (const file of files) {
      if (!this.filters.every((filter) => filter.fn(file))) continue;
      const entry: QueueEntry = { file, name: file.name, preparing: true, ready: Promise.resolve() };
      // One at a time: a dozen decoded photos at once would not fit in a phone's memory.
      entry.ready = this.chain.then(async () => {
        if (!this.queue.includes(entry)) return;
        try {
          const prepared = await this.prepare(file);
          entry.file = prepared;
          entry.name = prepared.name;
        } finally {
          entry.preparing = false;
        }
      });
      this.chain = entry.ready.catch(() => undefined);
      this.queue.push(entry);
      added.push(entry);
    }
    return added;
  }

  remove(entry: QueueEntry): void {
    const at = this.queue.indexOf(entry);
    if (at >= 0) this.queue.splice(at, 1);
    entry.preparing = false;
  }

  get isPreparing(): boolean {
    return this.queue.some((entry) => entry.preparing);
  }

  /** Settles when every entry now in the queue is ready. */
  async settled(): Promise<void> {
    await Promise.all(this.queue.map((entry) => entry.ready.catch(() => undefined)));
  }
}
