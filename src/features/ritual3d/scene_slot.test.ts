import { SceneSlots } from './scene_slot';

describe('the embedded 3D views', () => {
  it('draw live only the newest one in sight; the one before comes back when it leaves', () => {
    const slots = new SceneSlots();
    const [a, b, c] = [Symbol('a'), Symbol('b'), Symbol('c')];
    let changes = 0;
    slots.addListener(() => (changes += 1));
    slots.show(a);
    slots.show(b);
    expect(slots.front).toBe(b);
    slots.show(b);
    expect(changes).toBe(2);
    slots.show(c);
    slots.hide(c);
    expect(slots.front).toBe(b);
    slots.hide(b);
    expect(slots.front).toBe(a);
    // A tap on a still picture brings its view to the front again.
    slots.show(b);
    slots.show(a);
    expect(slots.front).toBe(a);
    slots.hide(a);
    slots.hide(b);
    expect(slots.front).toBeUndefined();
  });
});
