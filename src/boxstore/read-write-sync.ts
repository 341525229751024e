// Runs the file operations of one box alone and in call order. The chains
// themselves never fail, so a failed operation does not hold up the next.

export class ReadWriteSync {
  private readTask: Promise<void> = Promise.resolve();
  private writeTask: Promise<void> = Promise.resolve();

  syncWrite<T>(task: () => Promise<T>): Promise<T> {
    const previous = this.writeTask;
    const run = previous.then(task);
    this.writeTask = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  syncReadWrite<T>(task: () => Promise<T>): Promise<T> {
    const previousRead = this.readTask;
    const previousWrite = this.writeTask;
    const run = previousRead.then(() => previousWrite).then(task);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.readTask = settled;
    this.writeTask = settled;
    return run;
  }
}
