/*
 * Checks that the picture table holds its entries and that the loader animation has the expected
 * shape.
 */
import { images } from '@/ui/images';

describe('images', () => {
  it.each(['logo', 'dummyUser', 'noData', 'noData1', 'call', 'notification', 'icon'] as const)(
    'holds the %s picture',
    (key) => {
      expect(images[key]).toBeDefined();
    },
  );

  it('gives the member list its own empty-state picture', () => {
    expect(images.noData1).not.toEqual(images.noData);
  });

  it('holds a 100 x 100 loader animation of 60 frames with drawn layers', () => {
    const { w, h, ip, op, layers } = images.loader;
    expect([w, h]).toEqual([100, 100]);
    expect(op - ip).toBe(60);
    // If layers is no array, the value is false, which toBeGreaterThan rejects as not a number.
    expect(Array.isArray(layers) && layers.length).toBeGreaterThan(0);
  });
});
