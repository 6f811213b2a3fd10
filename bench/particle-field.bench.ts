/*
 * Times the particle field's work for one frame, step() and then bucketize(), and its configure()
 * for two mark shapes, and prints them as shares of a 60 Hz frame and as ratios to a plain loop
 * over the same typed arrays. One configured field per shape goes through the measurements in
 * turn, so later ones start from the state that earlier ones left.
 */
import { QdsParticleField } from '../src/design_system/effects/qds-particle-field';
import {
  QdsEdgeInsetsDirectional,
  QdsParticleMark,
  type QdsParticleShape,
  QdsParticleStyle,
} from '../src/design_system/effects/qds-particle-figures';
import { type Measurement, measure, printRatio, section } from './harness';

const frameMs = 1000 / 60;
const style = new QdsParticleStyle({
  palette: [0xffe8cc86, 0xffc9a961, 0xffead9ac, 0xffffffff, 0xffc9c0b0],
  glow: 0x40e8cc86,
});

function field(shape: QdsParticleShape): { field: QdsParticleField; configure: () => void } {
  const f = new QdsParticleField();
  const mark = new QdsParticleMark({
    shape,
    size: 136,
    padding: new QdsEdgeInsetsDirectional(20, 20, 20, 20),
  });
  // The closure passes the same arguments on each call, so the resize measurement repeats the
  // configuration already in force; the call below fills the field before its count is read.
  const configure = () =>
    f.configure({
      budget: 420,
      direction: 'ltr',
      keep: true,
      mark,
      size: { width: 360, height: 200 },
      still: false,
      style,
    });
  configure();
  return { field: f, configure };
}

function share(m: Measurement): string {
  // A mean of 1 ms, for example, gives 100 * 1 / 16.667 = 6.00 %.
  return `${((100 * m.meanMs) / frameMs).toFixed(2)} % of a 16.667 ms frame`;
}

export default async function run(): Promise<void> {
  for (const shape of ['orbit', 'heirs'] as const) {
    const { field: f, configure } = field(shape);
    section(`Particle field: ${shape} at side 136 (${f.count} particles)`);
    // The yardstick: one pass over the same typed arrays reading and writing x, y, vx and vy.
    const yardstick = await measure('yardstick pass over x, y, vx, vy', () => {
      const { x, y, vx, vy } = f;
      for (let i = 0; i < f.count; i++) {
        const a = vx[i]! * 0.85;
        const b = vy[i]! * 0.85;
        vx[i] = a;
        vy[i] = b;
        x[i] = x[i]! + a;
        y[i] = y[i]! + b;
      }
    });
    let pointerStep = 0;
    const frame = await measure('step() + bucketize() (one frame)', () => {
      // Keep the field awake and a pointer moving so every branch runs.
      if (pointerStep++ % 120 === 0) f.celebrate();
      // pointerStep has already been incremented here, so the first frame puts the pointer at
      // center.x - 39, and the offset then cycles through -40 to 39 every 80 frames.
      f.pointer = { x: f.center.x + ((pointerStep % 80) - 40), y: f.center.y };
      f.pointerAge = 0;
      f.step();
      f.bucketize();
    });
    const stepOnly = await measure('step() alone', () => f.step());
    const bucketOnly = await measure('bucketize() alone', () => f.bucketize());
    printRatio(stepOnly, yardstick);
    printRatio(bucketOnly, yardstick);
    const resize = await measure('configure (one resize)', configure, { minRuns: 20 });
    console.log(`  frame: ${share(frame)}; configure: ${share(resize)}`);
    printRatio(frame, yardstick);
    printRatio(resize, yardstick);
  }
}
