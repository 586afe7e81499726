/*
 * Checks that only the last load begun on one `latestLoad()` is current, that disposal ends them
 * all, and that separate trackers do not touch each other. The last test repeats this through a
 * Vue reactive object.
 */
import { isReactive, reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { latestLoad } from './latest-load';

describe('latestLoad', () => {
  it('keeps only the latest load current, until disposed', () => {
    const loads = latestLoad();
    const first = loads.begin();
    expect(first.current()).toBe(true);
    const second = loads.begin();
    expect([first.current(), second.current()]).toEqual([false, true]);
    expect(loads.disposed).toBe(false);

    loads.dispose();
    expect(loads.disposed).toBe(true);
    expect(second.current()).toBe(false);
    // A load begun after the screen is gone never shows either.
    expect(loads.begin().current()).toBe(false);
  });

  it('keeps each screen to its own loads', () => {
    const one = latestLoad();
    const other = latestLoad();
    const load = one.begin();
    // A counter shared between the two trackers would make `load` stale here.
    other.begin();
    other.dispose();
    expect(load.current()).toBe(true);
  });

  it('works the same inside a controller a page made reactive', () => {
    const ctrl = reactive({ loads: latestLoad() });
    // Vue does not proxy a frozen object, so the tracker is read back as itself.
    expect(isReactive(ctrl.loads)).toBe(false);
    const first = ctrl.loads.begin();
    const second = ctrl.loads.begin();
    expect([first.current(), second.current()]).toEqual([false, true]);
    ctrl.loads.dispose();
    expect(ctrl.loads.disposed).toBe(true);
  });
});
