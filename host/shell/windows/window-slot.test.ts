import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory/index.js';
import { createWindowSlot } from './window-slot.js';

const make = () => {
  const platform = createMemoryPlatform();
  return () => platform.windows.create({ content: 'app', width: 10, height: 10 });
};

describe('createWindowSlot', () => {
  it('holds a window until it closes', () => {
    const create = make();
    const slot = createWindowSlot();
    expect(slot.get()).toBeNull();
    const window = slot.hold(create());
    expect(slot.get()).toBe(window);
    window.close();
    expect(slot.get()).toBeNull();
  });

  it('an older window closing late does not forget the newer one', () => {
    const create = make();
    const slot = createWindowSlot();
    const older = slot.hold(create());
    const newer = slot.hold(create());
    older.close();
    expect(slot.get()).toBe(newer);
  });

  it('release hands out the live window once, and nothing for a gone one', () => {
    const create = make();
    const slot = createWindowSlot();
    const window = slot.hold(create());
    expect(slot.release()).toBe(window);
    expect(slot.release()).toBeNull();
    slot.hold(create()).destroy();
    expect(slot.release()).toBeNull();
  });
});
