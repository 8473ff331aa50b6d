import { getLinearGradientBackgroundImage } from 'expo-linear-gradient/build/NativeLinearGradient.web';

import { gradient } from '@/theme/theme';

import { gradientAngle } from '../sized_gradient.web';

// The web block draws its gradient without measuring itself: at its known size it must run at the
// angle expo-linear-gradient settles on once it has measured the same block.
it.each([
  { width: 60, height: 25 },
  { width: 25, height: 25 },
  { width: 375, height: 44 },
])('a $width × $height block has the measured gradient angle', ({ width, height }) => {
  const measured = getLinearGradientBackgroundImage(
    [...gradient.colors],
    undefined,
    [gradient.start.x, gradient.start.y],
    [gradient.end.x, gradient.end.y],
    width,
    height,
  );
  const angle = Number(/linear-gradient\(([-\d.]+)deg/.exec(measured)?.[1]);
  expect(gradientAngle(width, height)).toBeCloseTo(angle, 2);
});
