import { expect, test } from 'vitest';
import { ownMarkerId, ownMarkerKey } from './own-markers.ts';

test.each([['own:7', 7], [ownMarkerKey(1234), 1234]])('%s is the key of own marker %i', (key, id) => {
  expect(ownMarkerId(key)).toBe(id);
});

test.each(['Vitamin D', 'own:', 'own:0', 'own:07', 'own:1a', 'Own:1', ' own:1', 'own:-1'])('"%s" names no own marker', (name) => {
  expect(ownMarkerId(name)).toBeNull();
});
