/*
 * Turns frames into change events and hands them to one broadcast controller, whose stream
 * watchers receive; once that controller is closed, further events are dropped silently.
 */
import { BoxEvent } from "./box-event";
import { BroadcastController, type BroadcastStream } from "./broadcast-stream";
import type { Frame } from "./frame";

/** Announces a box's changes on an asynchronous broadcast stream. */
export class ChangeNotifier {
  private readonly controller = new BroadcastController<BoxEvent>();

  /**
   * A deletion is announced with a null value.
   */
  notify(frame: Frame): void {
    this.emit(new BoxEvent(frame.key, frame.deleted ? null : frame.value));
  }

  emit(event: BoxEvent): void {
    if (!this.controller.isClosed) this.controller.add(event);
  }

  watch(): BroadcastStream<BoxEvent> {
    return this.controller.stream;
  }

  close(): Promise<void> {
    return this.controller.close();
  }
}
