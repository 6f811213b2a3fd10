/*
 * Drives the particle field through its public methods and checks its typed arrays and scalar
 * state against values worked out separately. Cases start from `configured`, which builds or
 * reuses a field with fixed inputs, then call `step`, `settle` or `bucketize` and read the
 * results. `snapshot` copies the arrays so that two moments or two fields can be compared, and
 * `restsNow` recomputes the settling rule from outside. The seed is left at its default, so the
 * exact step numbers and limits below hold on each run.
 */
import { describe, expect, it } from 'vitest';
import { QdsParticleField, type QdsSize } from './qds-particle-field';
import {
  QdsEdgeInsetsDirectional,
  QdsParticleMark,
  type QdsParticleShape,
  QdsParticleStyle,
} from './qds-particle-figures';

/**
 * Three colours make the later sizes checkable: 3 × 6 levels = 18 ramp entries, and 3 × 12 = 36
 * buckets.
 */
const palette = [0xffe8cc86, 0xffc9a961, 0xffffffff];
const style = new QdsParticleStyle({ palette, glow: 0x40e8cc86 });

function markOf(shape: QdsParticleShape, size = 136): QdsParticleMark {
  return new QdsParticleMark({
    shape,
    size,
    padding: new QdsEdgeInsetsDirectional(12, 12, 12, 12),
  });
}

/**
 * Passing `field` reconfigures an existing one, which is how kept particles, a rejected configure
 * and surviving inputs are tested. With the default size the mark gets its full side of 136.
 */
function configured(
  shape: QdsParticleShape = 'shield',
  options: { size?: QdsSize; still?: boolean; keep?: boolean; field?: QdsParticleField } = {},
): QdsParticleField {
  const field = options.field ?? new QdsParticleField();
  field.configure({
    budget: 420,
    direction: 'ltr',
    keep: options.keep ?? false,
    mark: markOf(shape),
    size: options.size ?? { width: 360, height: 200 },
    still: options.still ?? false,
    style,
  });
  return field;
}

/** Every array of the field, copied. */
function snapshot(field: QdsParticleField): Record<string, number[]> {
  // Scalars such as `tick`, `energy` and `settled` are left out, so cases that depend on them
  // compare them separately.
  const names = [
    'x',
    'y',
    'vx',
    'vy',
    'tx',
    'ty',
    'pull',
    'delay',
    'phase',
    'speed',
    'ringRadius',
    'sizeClass',
    'colourIndex',
    'bucket',
    'points',
    'bucketCounts',
    'bucketStarts',
  ] as const;
  return Object.fromEntries(names.map((name) => [name, Array.from(field[name])]));
}

/** The settling rule, computed apart from the field from its arrays. */
function restsNow(field: QdsParticleField): boolean {
  // A pointer or a running celebration blocks rest however close the particles are, as in `step`.
  if (field.pointer !== undefined || field.celebrationSteps !== 0) return false;
  // For the full mark this is 0.012 × 136 = 1.632 px; the floor of 1.5 takes over once the side
  // falls below 125.
  const t = Math.max(1.5, 0.012 * field.markSide);
  for (let i = 0; i < field.count; i++) {
    if (field.tick < field.delay[i]!) return false;
    // Free particles keep circling and a locked orbit keeps turning, so neither has a fixed place
    // whose distance could count.
    if (i < field.lockedCount && field.shape !== 'orbit') {
      if (Math.hypot(field.tx[i]! - field.x[i]!, field.ty[i]! - field.y[i]!) > t) return false;
    }
  }
  return true;
}

/**
 * Delays stay below 20 + 30 = 50 steps. Rounded up, the largest is the first tick at which no
 * particle is still waiting, because `step` skips a particle while tick < delay.
 */
const maxDelay = (field: QdsParticleField) => Math.max(...Array.from(field.delay));

describe('configure', () => {
  it('places every particle at rest with `still`, settled before the first step', () => {
    const field = configured('key', { still: true });
    expect(field.count).toBeGreaterThan(300);
    expect(field.tick).toBe(100000);
    expect(field.settled).toBe(true);
    // Exact equality works because intensity 1 locks all particles, and `settle` copies target to
    // position between arrays of the same 32-bit type.
    expect(Array.from(field.x)).toEqual(Array.from(field.tx));
    expect(Array.from(field.y)).toEqual(Array.from(field.ty));
  });

  it('orders the targets clockwise from twelve o’clock and draws the per-particle values', () => {
    const field = configured('seal');
    const { x: cx, y: cy } = field.center;
    let previous = -1;
    for (let i = 0; i < field.count; i++) {
      // Swapping the arguments and negating y, which grows downwards, puts zero at twelve o'clock
      // and turns clockwise: a point straight to the right gives atan2(d, 0) = π/2.
      let a = Math.atan2(field.tx[i]! - cx, -(field.ty[i]! - cy));
      if (a < 0) a += 2 * Math.PI;
      expect(a).toBeGreaterThanOrEqual(previous - 1e-6);
      previous = a;
      expect(field.speed[i]).toBeGreaterThanOrEqual(0.5);
      expect(field.speed[i]).toBeLessThan(1.7);
      expect(field.colourIndex[i]).toBeLessThan(palette.length);
      expect(field.ringRadius[i]! / field.markSide).toBeGreaterThanOrEqual(0.56 - 1e-6);
      // The delay is a random part below 20 plus a share of 30 that grows with the index. As
      // indices follow the angle, this makes the figure fill in clockwise.
      expect(field.delay[i]).toBeLessThan(20 + (30 * i) / field.count + 1e-4);
      // Unkept particles start 10 % to 35 % farther out than their target, up to 3 px off.
      const out = Math.hypot(field.x[i]! - cx, field.y[i]! - cy);
      const target = Math.hypot(field.tx[i]! - cx, field.ty[i]! - cy);
      // The jitter is up to 3 px on each axis, so at most 3√2 ≈ 4.24 px in total, and it may point
      // inwards or outwards. The last small term absorbs 32-bit rounding.
      expect(out).toBeGreaterThanOrEqual(1.1 * target - 3 * Math.SQRT2 - 1e-3);
      expect(out).toBeLessThanOrEqual(1.35 * target + 3 * Math.SQRT2 + 1e-3);
    }
    expect(field.ramp).toHaveLength(18);
    // Level l has alpha l / 5 × 255, so level 1 is 51 = 0x33 and level 2 is 102 = 0x66, with the
    // colour bits unchanged.
    expect(field.ramp.slice(0, 6)).toEqual([
      0x00e8cc86, 0x33e8cc86, 0x66e8cc86, 0x99e8cc86, 0xcce8cc86, 0xffe8cc86,
    ]);
    expect(field.bucketCounts).toHaveLength(36);
  });

  it('keeps the existing particles after a resize; the new ones scatter in from outside', () => {
    // Height 112 leaves a square of 88 (fewer heirs targets); 200 gives the full 136.
    const field = configured('heirs', { size: { width: 360, height: 112 } });
    // Eighty steps outlast the longest possible delay, so the old particles have left their start
    // positions before the resize.
    for (let i = 0; i < 80; i++) field.step();
    const oldCount = field.count;
    const oldX = Array.from(field.x);
    const oldY = Array.from(field.y);
    configured('heirs', { field, keep: true });
    expect(field.count).toBeGreaterThan(oldCount);
    const { x: cx, y: cy } = field.center;
    for (let i = 0; i < field.count; i++) {
      if (i < oldCount) {
        // The zero delay matters because configure also resets the tick to 0: with their old
        // delays, the kept particles would vanish until the clock caught up.
        expect([field.x[i], field.y[i], field.delay[i]]).toEqual([oldX[i], oldY[i], 0]);
        expect(field.pull[i]).toBeCloseTo(0.004, 6);
      } else {
        const out = Math.hypot(field.x[i]! - cx, field.y[i]! - cy);
        const target = Math.hypot(field.tx[i]! - cx, field.ty[i]! - cy);
        expect(out).toBeGreaterThanOrEqual(1.1 * target - 3 * Math.SQRT2 - 1e-3);
      }
    }
    field.bucketize();
    for (let i = 0; i < oldCount; i++) expect(field.bucket[i]).toBeGreaterThanOrEqual(-1);
    expect(Array.from(field.bucket.slice(0, oldCount)).some((b) => b >= 0)).toBe(true);
    // The limit of 600 ends the loop if the field never settles, so the next expectation fails
    // instead of the run hanging.
    for (let i = 0; i < 600 && !field.settled; i++) field.step();
    expect(field.settled).toBe(true);
  });

  it('fails on an empty palette before anything is replaced, and leaves the inputs as they were', () => {
    const field = configured('orbit');
    field.intensity = 0.7;
    field.opacity = 0.5;
    field.targetEnergy = 0;
    const before = snapshot(field);
    // Object.create skips the constructor, so the empty palette reaches configure's own check.
    const empty = Object.create(QdsParticleStyle.prototype, { palette: { value: [] } });
    expect(() =>
      field.configure({
        budget: 420,
        direction: 'ltr',
        keep: true,
        mark: markOf('key'),
        size: { width: 100, height: 100 },
        still: false,
        style: empty as QdsParticleStyle,
      }),
    ).toThrow('at least one colour');
    expect(snapshot(field)).toEqual(before);
    expect(field.shape).toBe('orbit');
    configured('key', { field });
    // These three belong to the effect, and configure does not write them, so they carry over to
    // the new figure.
    expect([field.intensity, field.opacity, field.targetEnergy]).toEqual([0.7, 0.5, 0]);
  });
});

describe('settling', () => {
  it.each(['shield', 'key', 'heirs', 'pulse'] as const)(
    '%s settles in exactly the first step in which the rule holds',
    (shape) => {
      const field = configured(shape);
      expect(field.settled).toBe(false);
      let settledAt = -1;
      for (let i = 1; i <= 400 && settledAt < 0; i++) {
        field.step();
        // Comparing after each step catches a field that settles too early as well as one that
        // settles late.
        expect(field.settled).toBe(restsNow(field));
        if (field.settled) settledAt = i;
      }
      expect(settledAt).toBeGreaterThanOrEqual(Math.ceil(maxDelay(field)));
    },
  );

  it('leaves every particle free at intensity 0 and settles once the delays have passed', () => {
    const field = configured('shield');
    field.intensity = 0;
    expect(field.lockedCount).toBe(0);
    const last = Math.ceil(maxDelay(field));
    // Stops at tick last - 1, where the particle with the longest delay is still waiting; the
    // single step after the loop releases it.
    while (field.tick < last - 1) {
      field.step();
      expect(field.settled).toBe(false);
    }
    field.step();
    expect(field.settled).toBe(true);
    field.energy = 0;
    field.bucketize();
    // Free particles are drawn at 0.4 × 0.62 = 0.248: level 1.
    for (let i = 0; i < field.count; i++) expect((field.bucket[i]! % 12) >> 1).toBe(1);
  });

  it('treats intensity 1.5 as 1 and a larger intensity unsettles a settled field', () => {
    const field = configured('key', { still: true });
    field.intensity = 1.5;
    expect(field.lockedCount).toBe(field.count);
    // Settling at a quarter puts the other particles on their rings. Raising the intensity locks
    // them too, now far from their targets, so the next step must find the field unsettled.
    field.intensity = 0.25;
    field.settle();
    field.intensity = 1;
    field.step();
    expect(field.settled).toBe(false);
  });

  it('turns the orbit 0.004 rad per step at full energy and ignores its locked distances', () => {
    const field = configured('orbit');
    const last = Math.ceil(maxDelay(field));
    for (let i = 1; i <= last; i++) {
      field.step();
      expect(field.rotation).toBeCloseTo(0.004 * i, 12);
    }
    // With no distance to check, the orbit settles in the very step that releases its last
    // particle, although it is still turning.
    expect(field.settled).toBe(true);
    expect(restsNow(field)).toBe(true);
  });
});

describe('disturbances', () => {
  it('forgets a pointer left alone in the 31st step', () => {
    const field = configured('shield', { still: true });
    field.pointer = { x: 10, y: 10 };
    field.pointerAge = 0;
    for (let i = 1; i <= 30; i++) {
      field.step();
      expect(field.pointer).toBeDefined();
      expect(field.settled).toBe(false);
    }
    // `step` raises the age before testing it against 30, so the 31st step drops the pointer. That
    // happens before `settled` is computed, so the same step can report rest.
    field.step();
    expect(field.pointer).toBeUndefined();
    expect(field.settled).toBe(true);
  });

  it('repels particles within the radius of a pointer', () => {
    const field = configured('orbit', { still: true });
    const i = 0;
    // The particle sits 5 px left of the pointer, inside the 40 px radius. The push is 2 × (1 - 5
    // / 40) = 1.75, damped by 0.85 to about 1.49 px to the left, far more than the spring adds.
    const p = { x: field.x[i]! + 5, y: field.y[i]! };
    field.pointer = p;
    field.pointerAge = 0;
    field.step();
    expect(field.vx[i]).toBeLessThan(0);
  });

  it('gathers for 10 steps and blooms in the 11th, 4 to 6 px per step away from the centre', () => {
    const field = configured('seal', { still: true });
    const { x: cx, y: cy } = field.center;
    const spread = () => {
      let sum = 0;
      for (let i = 0; i < field.count; i++) sum += Math.hypot(field.x[i]! - cx, field.y[i]! - cy);
      return sum / field.count;
    };
    field.celebrate();
    expect(field.settled).toBe(false);
    let previous = spread();
    for (let k = 1; k <= 10; k++) {
      field.step();
      // `celebrate` sets 11 and each step counts down before moving particles. Ten steps therefore
      // still see at least 1 and pull to the centre; the next one reaches 0 and blooms.
      expect(field.celebrationSteps).toBe(11 - k);
      const now = spread();
      expect(now).toBeLessThan(previous);
      previous = now;
    }
    expect(field.celebrationSteps).toBe(1);
    const bloom = field._bloom.bind(field);
    let speeds: number[] = [];
    // `step` calls `_bloom` through the instance, so this wrapper sees the velocities just after
    // they are set, before the same step adds the pull and the damping.
    field._bloom = () => {
      bloom();
      speeds = Array.from(field.vx, (vx, i) => {
        const dx = field.x[i]! - cx;
        const dy = field.y[i]! - cy;
        const d = Math.hypot(dx, dy);
        // Radial speed, outward.
        return (vx * dx + field.vy[i]! * dy) / d;
      });
    };
    field.step();
    expect(field.celebrationSteps).toBe(0);
    expect(speeds).toHaveLength(field.count);
    for (const v of speeds) {
      expect(v).toBeGreaterThanOrEqual(4 - 1e-4);
      expect(v).toBeLessThan(6 + 1e-4);
    }
    // The bloom step also moves the particles: even the slowest kick gives about 4 × 0.85 = 3.4
    // px, and the pull has just been reset to a weak 0.003.
    expect(spread()).toBeGreaterThan(previous + 3);
  });

  it.each([
    ['settle', (f: QdsParticleField) => f.settle()],
    ['cancelCelebration', (f: QdsParticleField) => f.cancelCelebration()],
  ])('%s ends a celebration', (_, end) => {
    const field = configured('seal', { still: true });
    field.celebrate();
    field.step();
    end(field);
    expect(field.celebrationSteps).toBe(0);
    let bloomed = false;
    field._bloom = () => {
      bloomed = true;
    };
    // Twelve steps are more than a full celebration needs, so a countdown left running would reach
    // its bloom here.
    for (let i = 0; i < 12; i++) field.step();
    expect(bloomed).toBe(false);
  });

  it('bursts only the particles within a mark side of the tap; nothing on a side-0 field', () => {
    const field = configured('orbit', { still: true });
    const far = { x: field.center.x + 4 * field.markSide, y: field.center.y };
    const before = snapshot(field);
    field.burst(far);
    expect(snapshot(field)).toEqual(before);
    // A burst out of reach moves nothing but still clears `settled`; the next step works it out
    // again.
    expect(field.settled).toBe(false);
    field.settle();
    field.burst(field.center);
    expect(Array.from(field.vx).some((v) => v !== 0)).toBe(true);
    // `settle` had left the pull at 0.02. The burst caps it at 0.006 for the particles it hits, so
    // the spring does not snatch them straight back.
    for (const p of field.pull) expect(p).toBeLessThanOrEqual(0.006 + 1e-9);

    const flat = new QdsParticleField();
    // Padding of 12 on both sides exceeds the 20 px available, so the square shrinks to side 0
    // while particles still exist. `burst` then returns before touching any state, `settled`
    // included.
    configured('seal', { field: flat, size: { width: 20, height: 20 } });
    expect(flat.markSide).toBe(0);
    expect(flat.count).toBe(36);
    const flatBefore = snapshot(flat);
    const settledBefore = flat.settled;
    flat.burst(flat.center);
    expect(snapshot(flat)).toEqual(flatBefore);
    expect(flat.settled).toBe(settledBefore);
  });

  it('is harmless before the first configure', () => {
    const field = new QdsParticleField();
    field.pointer = { x: 1, y: 1 };
    field.step();
    field.bucketize();
    field.burst({ x: 0, y: 0 });
    field.celebrate();
    for (let i = 0; i < 12; i++) field.step();
    field.cancelCelebration();
    field.settle();
    expect(field.count).toBe(0);
    expect(field.isOnMark({ x: 0, y: 0 })).toBe(false);
    expect(field.isNearMark({ x: 0, y: 0 })).toBe(false);
    expect(field.bucketCounts).toHaveLength(0);
  });
});

describe('hit zones', () => {
  // The square grows by 0.1 × 136 = 13.6 px for a hit and by max(40, 29.92) = 40 px for nearness.
  // Left and top edges are included, right and bottom ones excluded, hence true at -13.6 but false
  // at 136 + 13.6.
  it.each([
    [-13.6, 0, true, true],
    [-13.7, 0, false, true],
    [136 + 13.59, 0, true, true],
    [136 + 13.6, 0, false, true],
    [-40, -40, false, true],
    [136 + 40, 0, false, false],
    [0, -40.01, false, false],
  ])('offset (%d, %d) from the square: on %s, near %s', (dx, dy, on, near) => {
    const field = configured('orbit', { still: true });
    const r = field.markRect!;
    const p = { x: r.left + dx, y: r.top + dy };
    expect(field.isOnMark(p)).toBe(on);
    expect(field.isNearMark(p)).toBe(near);
  });
});

describe('bucketize', () => {
  // The level is 5 × alpha, rounded: 0.05 gives 0.25 and level 0, 0.62 gives 3.1 and level 3.
  // Below 0.03 a particle is not drawn at all and gets -1.
  it.each([
    [0.05, 0],
    [0.02, -1],
    [0.62, 3],
    [1, 5],
  ])('draws alpha %d at level %d', (alpha, level) => {
    const field = configured('key', { still: true });
    field.energy = 0;
    // With no energy the twinkle vanishes and a locked particle's alpha is 0.62 × opacity, so
    // dividing by 0.62 yields exactly the wanted alpha.
    field.opacity = alpha / 0.62;
    field.bucketize();
    for (let i = 0; i < field.count; i++) {
      const b = field.bucket[i]!;
      if (level < 0) expect(b).toBe(-1);
      else expect(b).toBe((field.colourIndex[i]! * 6 + level) * 2 + field.sizeClass[i]!);
    }
  });

  it('draws locked particles at level 3 and free ones at level 1 at rest', () => {
    const field = configured('shield', { still: true });
    field.intensity = 0.5;
    field.energy = 0;
    field.bucketize();
    const locked = field.lockedCount;
    for (let i = 0; i < field.count; i++) {
      expect((field.bucket[i]! >> 1) % 6).toBe(i < locked ? 3 : 1);
    }
  });

  it('groups the points by bucket, every start pointing at its first slot again', () => {
    const field = configured('heirs');
    for (let i = 0; i < 25; i++) field.step();
    field.bucketize();
    const total = field.bucketCounts.length;
    let running = 0;
    let drawn = 0;
    for (let k = 0; k < total; k++) {
      // `bucketize` uses the starts as write cursors and then subtracts the counts; without that
      // last pass each start would point at the next bucket.
      expect(field.bucketStarts[k]).toBe(running);
      const members: number[] = [];
      for (let i = 0; i < field.count; i++) if (field.bucket[i] === k) members.push(i);
      expect(members).toHaveLength(field.bucketCounts[k]!);
      // Slots are filled in ascending particle index, so the j-th member found here must be the
      // j-th point of its bucket.
      members.forEach((i, j) => {
        expect(field.points[2 * (running + j)]).toBe(field.x[i]);
        expect(field.points[2 * (running + j) + 1]).toBe(field.y[i]);
      });
      running += field.bucketCounts[k]!;
      drawn += members.length;
    }
    // Some are still hidden by their delay at step 25.
    expect(drawn).toBeLessThan(field.count);
    expect(Array.from(field.bucket).filter((b) => b === -1).length).toBe(field.count - drawn);
  });

  it('snaps locked particles to the grid from the square’s corner and leaves free ones', () => {
    const field = configured('shield');
    for (let i = 0; i < 60; i++) field.step();
    field.intensity = 0.5;
    field.snapGrid = 4;
    field.bucketize();
    const r = field.markRect!;
    const locked = field.lockedCount;
    const where = new Map<number, [number, number]>();
    // A copy, because reading the points back advances these cursors and must not disturb the
    // field's own starts.
    const slot = new Int32Array(field.bucketStarts);
    for (let i = 0; i < field.count; i++) {
      const b = field.bucket[i]!;
      if (b < 0) continue;
      const s = slot[b]!++;
      where.set(i, [field.points[2 * s]!, field.points[2 * s + 1]!]);
    }
    for (const [i, [px, py]] of where) {
      if (i < locked) {
        expect(Math.abs(((px - r.left) / 4) % 1)).toBeLessThan(1e-3);
        expect(Math.abs(((py - r.top) / 4) % 1)).toBeLessThan(1e-3);
        // Rounding to the nearest grid line moves a point by at most half a cell, 2 px of 4. Only
        // the drawn point moves; the simulated position stays as it was.
        expect(Math.abs(px - field.x[i]!)).toBeLessThanOrEqual(2 + 1e-3);
      } else {
        expect([px, py]).toEqual([field.x[i], field.y[i]]);
      }
    }
  });
});

describe('determinism and energy', () => {
  function scripted(): QdsParticleField {
    const field = configured('heirs');
    // The events overlap on purpose: the celebration of step 90 blooms in step 100, the burst
    // follows at 130, and the energy falling from step 150 reaches 0 in step 197. Bloom and burst
    // seed their generators from the tick, so they repeat too.
    for (let i = 1; i <= 200; i++) {
      if (i === 40) {
        field.pointer = { x: field.center.x, y: field.center.y - 20 };
        // The age also counts up without a pointer and is 39 by now; unless it is reset, the next
        // step would drop the new pointer at once.
        field.pointerAge = 0;
      }
      if (i === 90) field.celebrate();
      if (i === 130) field.burst({ x: field.center.x + 10, y: field.center.y });
      if (i === 150) field.targetEnergy = 0;
      field.step();
    }
    field.bucketize();
    return field;
  }

  it('gives identical arrays after 200 steps of the same script', () => {
    const a = scripted();
    const b = scripted();
    expect(snapshot(a)).toEqual(snapshot(b));
    expect([a.tick, a.energy, a.rotation, a.orbitClock]).toEqual([
      b.tick,
      b.energy,
      b.rotation,
      b.orbitClock,
    ]);
  });

  it('raises energy 0 → 1 in 12 steps and lowers it 1 → 0 in 48', () => {
    const field = configured('orbit', { still: true });
    field.targetEnergy = 0;
    for (let i = 1; i <= 48; i++) {
      field.step();
      // Each step takes off 1/48, and a slack of 1e-9 lets the last one land exactly on the
      // target, so rounding errors cannot cost a 49th step.
      expect(field.energy === 0).toBe(i === 48);
    }
    const turned = field.rotation;
    field.step();
    // Rotation advances by energy × 0.004, so at energy 0 it stands still.
    expect(field.rotation).toBe(turned);
    field.targetEnergy = 1;
    for (let i = 1; i <= 12; i++) {
      field.step();
      expect(field.energy === 1).toBe(i === 12);
    }
  });
});
