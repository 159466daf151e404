/*
 * Checks how pageNotifier paces progress notifications, on vitest's fake timers so that no real
 * time passes. A recording object notes what reaches the page while the tests feed in
 * notifications and then advance the clock past the interval. The fake clock drives both Date.now
 * and setTimeout, so the computed wait and the timer agree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JobEntry } from './job-entry.ts';
import { completionNotification, progressNotification } from './notifications.ts';
import { pageNotifier } from './page-notifier.ts';
import { ConversionAction } from '../../model/conversion-action.ts';

const entry = (progress?: number) =>
  ({
    job: { file: { name: 'Game.iso' }, action: ConversionAction.COMPRESS_CSO },
    running: true,
    paused: false,
    progress,
  }) as unknown as JobEntry;

describe('pageNotifier', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the first progress at once, then at most one per interval with the latest content', () => {
    const shown: unknown[] = [];
    const notifier = pageNotifier({ show: (c) => shown.push(c), cancel: () => {} }, 1000, () => Date.now());
    notifier.show(progressNotification(entry(1)));
    notifier.show(progressNotification(entry(2)));
    notifier.show(progressNotification(entry(3.5)));
    expect(shown).toEqual([
      { id: 1, title: 'Compress to CSO...', text: 'Game.iso', subText: 'Progress: 1.0 %', progress: 1, silent: true, alertOnce: true, requireInteraction: true },
    ]);
    // The update for 2 set a timer for the full 1000 ms and the one for 3.5 only replaced the
    // pending content, so a single call comes out; its progress field is the whole number 3.
    vi.advanceTimersByTime(1000);
    expect(shown).toHaveLength(2);
    expect(shown[1]).toMatchObject({ subText: 'Progress: 3.5 %', progress: 3 });
    vi.advanceTimersByTime(5000);
    expect(shown).toHaveLength(2);
  });

  it('cancels a pending progress update when the queue completes, and shows the completion at once', () => {
    const calls: string[] = [];
    const notifier = pageNotifier({ show: (c) => calls.push(`show ${c.title}`), cancel: (id) => calls.push(`cancel ${id}`) }, 1000, () => Date.now());
    notifier.show(progressNotification(entry(10)));
    notifier.show(progressNotification(entry(99)));
    // The update for 99 is still waiting on its timer here; the 2000 ms below show that it does
    // not come out afterwards.
    notifier.cancel(1);
    notifier.show(completionNotification());
    vi.advanceTimersByTime(2000);
    expect(calls).toEqual(['show Compress to CSO...', 'cancel 1', 'show Conversion complete!']);
  });
});
