import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyBaseLogger } from 'fastify';
import type { Clock } from './scheduler.ts';

export const silentLog: FastifyBaseLogger = Fastify({ logger: false }).log;

export function tempDir(): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), 'pellwick-server-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** A clock that moves only when told, firing the timers that fall due on the way. */
export class ManualClock implements Clock {
  private timers = new Map<number, { at: number; fn: () => void }>();
  private nextId = 1;

  constructor(private current: number) {}

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.current + ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** The moment the earliest timer fires, or null when none is set. */
  nextTimerAt(): number | null {
    let earliest: number | null = null;
    for (const t of this.timers.values()) if (earliest === null || t.at < earliest) earliest = t.at;
    return earliest;
  }

  set(moment: number): void {
    this.current = moment;
    for (const [id, timer] of [...this.timers].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at <= moment) {
        this.timers.delete(id);
        timer.fn();
      }
    }
  }
}

export const DEVICE = '3b241101-e2bb-4255-8caf-4136c566a962';
export const LOCAL_TOKEN = 'local:9f8e7d6c-5b4a-4321-8765-0123456789ab';
