/*
 * Gives tests an engine already initialised on a fake file system, a way to let pending work
 * finish, and a running record of a box's events.
 */
import { FakeFileSystem } from "../../platform/fs/fake";
import type { BoxEvent } from "../box-event";
import type { BoxBaseImpl } from "../box";
import { TambloImpl } from "../tamblo";

export const DIR = "/docs";

export function fakeEngine(fs = new FakeFileSystem()): { engine: TambloImpl; fs: FakeFileSystem } {
  const engine = new TambloImpl();
  engine.init(DIR, fs);
  return { engine, fs };
}

/** Lets queued microtasks and timers run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The returned array keeps growing while the box emits, so read it after the action under test.
 */
export function collect(box: BoxBaseImpl<any>): { key: unknown; value: unknown }[] {
  const events: { key: unknown; value: unknown }[] = [];
  box.watch().listen((e: BoxEvent) => events.push({ key: e.key, value: e.value }));
  return events;
}
