// @vitest-environment happy-dom

import { afterEach, describe, expect, it } from 'vitest';
import { type Mounted, mount } from '../design_system/test-support/qds-render';
import { QuenmoraProgressRing } from './quenmora-progress-ring';

/**
 * Renders the progress ring at two sizes and checks the attributes of the drawn SVG; `mounted`
 * holds the current case's mount so that the hook can take it down before the next one.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

describe('QuenmoraProgressRing', () => {
  // The third number is the expected radius, (size - stroke) / 2: (18 - 2) / 2 = 8 and (40 - 4) /
  // 2 = 18.
  it.each([
    [18, 2, 8],
    [40, 4, 18],
  ])('%i px with a %i px stroke is hidden from assistive technology', (size, stroke, radius) => {
    mounted = mount(<QuenmoraProgressRing size={size} stroke={stroke} />);
    const svg = mounted.container.querySelector('svg')!;
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('width')).toBe(String(size));
    expect(svg.getAttribute('height')).toBe(String(size));
    const circle = svg.querySelector('circle')!;
    expect(circle.getAttribute('r')).toBe(String(radius));
    expect(circle.getAttribute('stroke-width')).toBe(String(stroke));
  });
});
