/*
 * Runs isProbablePrime over known primes, up to 2048 bits, and over composites that defeat weaker
 * tests. The product of the P-256 prime and order is a large composite that trial division by the
 * small bases cannot catch.
 */
import { p256 } from '@noble/curves/nist.js';
import { RFC5114_2048_MODP_256 } from '../proto/dh_pace';
import { isProbablePrime } from './probable_prime';

const { p, n } = p256.Point.CURVE();

test.each([
  ['2', 2n, true],
  ['37', 37n, true],
  ['the P-256 field prime', p, true],
  ['the P-256 group order', n, true],
  ['the RFC 5114 2048-bit prime', RFC5114_2048_MODP_256.p, true],
  ['1', 1n, false],
  ['the Carmichael number 561', 561n, false],
  ['2047, a strong pseudoprime to base 2', 2047n, false],
  ['3 215 031 751, a strong pseudoprime to bases 2, 3, 5 and 7', 3215031751n, false],
  ['the product of the P-256 prime and order', p * n, false],
])('%s: %s', (_name, value, prime) => {
  expect(isProbablePrime(value)).toBe(prime);
});
