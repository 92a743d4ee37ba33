/*
 * Checks the generated limb routines and the LimbField wrapper against exact bigint arithmetic,
 * once for each prime in LIMB_ROUTINES. Field elements are Float64Arrays of signed base-65536
 * limbs, which valueOf turns back into integers for comparison modulo p. Results must be congruent
 * to the expected value and must also keep their limbs within LIMB_BOUND, so that they can serve
 * as inputs again. A separate test runs the generator script to confirm that the generated source
 * is current.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { LIMB_ROUTINES, LimbField } from './field_elements';
import { LIMB_BOUND, MAX_SCALE } from './limb_fields.generated';
import { testInteger } from './__support__/test_integers';

/**
 * In JavaScript % takes the sign of the dividend, so -1n % 7n is -1n; adding m and reducing again
 * gives 6n.
 */
const mod = (x: bigint, m: bigint) => ((x % m) + m) % m;

/** The exact integer a limb vector stands for. */
function valueOf(limbs: Float64Array): bigint {
  // Horner's scheme from the most significant limb, which is stored last. Limbs may be negative:
  // [-1, 1] stands for 65536 - 1 = 65535.
  let x = 0n;
  for (let i = limbs.length - 1; i >= 0; i--) x = x * 65536n + BigInt(limbs[i]!);
  return x;
}

/** Limbs as loose as the routines allow: every one at ±LIMB_BOUND, signs from the label. */
function extremeLimbs(count: number, label: string): Float64Array {
  // Bit i of this integer picks the sign of limb i.
  const signs = testInteger(label, count);
  return Float64Array.from({ length: count }, (_, i) =>
    (signs >> BigInt(i)) & 1n ? LIMB_BOUND : -LIMB_BOUND,
  );
}

test('the generated limb routines are what the generator writes', () => {
  const root = join(__dirname, '..', '..');
  const check = spawnSync(
    join(root, 'node_modules', '.bin', 'tsx'),
    ['scripts/generate_limb_fields.ts', '--check'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  // Status and stderr are compared together so that a failure prints the script's message beside
  // its exit code.
  expect([check.status, check.stderr]).toEqual([0, '']);
});

describe.each([...LIMB_ROUTINES.keys()].map((p) => [`${p.toString(2).length}-bit`, p] as const))(
  'limb arithmetic modulo the %s NIST prime',
  (_, p) => {
    const F = new LimbField(p);
    const limbs = F.create().length;
    const bits = 16 * limbs;
    // The last edge sets the top bit of the highest 16-bit limb position; 2^64 - 1 has four 16-bit
    // groups of ones.
    const edges = [0n, 1n, 2n, p - 1n, p - 2n, 2n ** 64n - 1n, 2n ** BigInt(bits - 1)].map((x) =>
      F.fromBigint(x),
    );
    const randoms = Array.from({ length: 24 }, (_, i) => F.fromBigint(testInteger(`${p}/${i}`, bits)));
    // These vectors skip fromBigint, so the routines meet limbs at the bound itself.
    const extremes = Array.from({ length: 6 }, (_, i) => extremeLimbs(limbs, `${p}/extreme/${i}`));
    const inputs = [...edges, ...randoms, ...extremes];

    const expectLoose = (o: Float64Array) => {
      for (const limb of o) {
        expect(Number.isInteger(limb)).toBe(true);
        expect(Math.abs(limb)).toBeLessThanOrEqual(LIMB_BOUND);
      }
    };

    test('mul, sqr, add, sub and scale agree with bigint arithmetic, inputs as loose as allowed', () => {
      const o = F.create();
      for (const [i, a] of inputs.entries()) {
        // There are 37 inputs and 7 is coprime to 37, so b also runs through each input once.
        // Index 18 pairs with itself: 18 * 7 + 3 = 129, and 129 mod 37 = 18.
        const b = inputs[(i * 7 + 3) % inputs.length]!;
        const x = valueOf(a);
        const y = valueOf(b);
        const cases: [string, () => void, bigint][] = [
          ['mul', () => F.mul(o, a, b), x * y],
          ['sqr', () => F.sqr(o, a), x * x],
          ['add', () => F.add(o, a, b), x + y],
          ['sub', () => F.sub(o, a, b), x - y],
          ...[2, 3, 4, MAX_SCALE].map((k): [string, () => void, bigint] => [
            `scale ${k}`,
            () => F.scale(o, a, k),
            x * BigInt(k),
          ]),
        ];
        for (const [name, run, expected] of cases) {
          run();
          expect([name, mod(valueOf(o), p)]).toEqual([name, mod(expected, p)]);
          expectLoose(o);
        }
      }
    });

    test('the output may be an input', () => {
      const a = F.fromBigint(testInteger(`${p}/alias`, bits));
      // Must be computed before the calls below, which overwrite a in place; they yield a², then
      // a² + 0, then 3a².
      const expected = mod(valueOf(a) * valueOf(a) * 3n, p);
      F.mul(a, a, a);
      F.add(a, a, F.fromBigint(0n));
      F.scale(a, a, 3);
      expect(F.toBigint(a)).toBe(expected);
    });

    test('canonical values and zero', () => {
      for (const x of [
        0n,
        1n,
        p - 1n,
        p,
        p + 5n,
        -1n,
        2n ** BigInt(bits - 1),
        testInteger(`${p}/canon`, bits + 8),
      ]) {
        // Covers values outside 0 to p - 1, such as p + 5, which must come back as 5, and -1,
        // which must come back as p - 1.
        const element = F.fromBigint(x);
        expectLoose(element);
        expect(F.toBigint(element)).toBe(mod(x, p));
      }
      const zero = F.create();
      F.sub(zero, edges[3]!, edges[3]!);
      expect(F.isZero(zero)).toBe(true);
      // The exact sum is p, so isZero has to recognise the residue zero and not just a vector of
      // zero limbs.
      F.add(zero, F.fromBigint(p - 1n), F.fromBigint(1n));
      expect(F.isZero(zero)).toBe(true);
      expect(F.isZero(F.fromBigint(1n))).toBe(false);
      expect(F.isZero(F.fromBigint(p - 1n))).toBe(false);
    });
  },
);
