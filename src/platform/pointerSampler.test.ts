import { describe, expect, it } from 'vitest';
import { estimateVelocity, POINTER_STOPPED_MS, PointerSampler, VELOCITY_HORIZON_MS } from './pointerSampler';

describe('pointer sampler', () => {
  it.each([
    {
      name: 'two samples in the horizon',
      samples: [
        [0, 0],
        [50, 40],
      ],
      now: 50,
      v: 800,
    },
    {
      name: 'two samples at the edge of the horizon',
      samples: [
        [0, 0],
        [VELOCITY_HORIZON_MS, -50],
      ],
      now: VELOCITY_HORIZON_MS,
      v: -500,
    },
    {
      name: 'one sample in the horizon, one before it',
      samples: [
        [0, 0],
        [150, 40],
      ],
      now: 150,
      v: 0,
    },
    {
      name: 'a rest just short of the stop',
      samples: [
        [0, 0],
        [20, 20],
      ],
      now: 20 + POINTER_STOPPED_MS,
      v: 1000,
    },
    {
      name: 'a rest past the stop',
      samples: [
        [0, 0],
        [20, 20],
      ],
      now: 21 + POINTER_STOPPED_MS,
      v: 0,
    },
    {
      name: 'two samples at one time',
      samples: [
        [10, 0],
        [10, 40],
      ],
      now: 10,
      v: 0,
    },
    { name: 'no samples', samples: [], now: 10, v: 0 },
  ])('$name: $v px/s', ({ samples, now, v }) => {
    expect(
      estimateVelocity(
        samples.map(([t, x]) => ({ t: t!, x: x! })),
        now,
      ),
    ).toBeCloseTo(v, 6);
  });

  it('a drag longer than the horizon is measured over its last part, and a new start forgets the last drag', () => {
    const sampler = new PointerSampler();
    sampler.start(0, 0);
    for (let t = 10; t <= 1000; t += 10) sampler.add(t, t < 900 ? t * 0.01 : 9 + (t - 900) * 2);
    // The up lands where the last move did: it adds no weight.
    sampler.add(1000, 9 + 200);
    expect(sampler.velocity(1000)).toBeCloseTo(2000, 6);
    sampler.start(2000, 500);
    expect(sampler.velocity(2000)).toBe(0);
    sampler.add(2016, 516);
    expect(sampler.velocity(2016)).toBeCloseTo(1000, 6);
    sampler.clear();
    expect(sampler.velocity(2016)).toBe(0);
  });
});
