/**
 * Writes chip_protocol/crypto/limb_fields.generated.ts: multiplication, squaring, addition,
 * subtraction and small multiples modulo the NIST primes whose reduction falls on 16-bit boundaries,
 * unrolled over 16-bit limbs held in Float64Arrays (every partial sum stays an exact double).
 *   npx tsx scripts/generate_limb_fields.ts          write the file
 *   npx tsx scripts/generate_limb_fields.ts --check  exit 1 if the file differs from what it would write
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { format, resolveConfig } from 'prettier';

const LIMB_FIELDS_FILE = join(__dirname, '..', 'chip_protocol', 'crypto', 'limb_fields.generated.ts');

/**
 * p = 2^(16·limbs) − Σ sign·2^(16·offset): 2^(16·limbs) ≡ Σ sign·2^(16·offset) (mod p), so a limb of
 * weight 2^(16·i), i ≥ limbs, folds onto the limbs i − limbs + offset.
 */
interface LimbPrime {
  readonly name: string;
  readonly limbs: number;
  readonly folds: readonly { readonly offset: number; readonly sign: 1 | -1 }[];
}

const LIMB_PRIMES: readonly LimbPrime[] = [
  // 2^192 − 2^64 − 1
  {
    name: 'P192',
    limbs: 12,
    folds: [
      { offset: 4, sign: 1 },
      { offset: 0, sign: 1 },
    ],
  },
  // 2^224 − 2^96 + 1
  {
    name: 'P224',
    limbs: 14,
    folds: [
      { offset: 6, sign: 1 },
      { offset: 0, sign: -1 },
    ],
  },
  // 2^256 − 2^224 + 2^192 + 2^96 − 1
  {
    name: 'P256',
    limbs: 16,
    folds: [
      { offset: 14, sign: 1 },
      { offset: 12, sign: -1 },
      { offset: 6, sign: -1 },
      { offset: 0, sign: 1 },
    ],
  },
  // 2^384 − 2^128 − 2^96 + 2^32 − 1
  {
    name: 'P384',
    limbs: 24,
    folds: [
      { offset: 8, sign: 1 },
      { offset: 6, sign: 1 },
      { offset: 2, sign: -1 },
      { offset: 0, sign: 1 },
    ],
  },
];

const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

function primeOf(prime: LimbPrime): bigint {
  return prime.folds.reduce(
    (p, { offset, sign }) => p - BigInt(sign) * 2n ** BigInt(16 * offset),
    2n ** BigInt(16 * prime.limbs),
  );
}

function foldLine(prime: LimbPrime, target: (offset: number) => number, value: string): string {
  return prime.folds
    .map(({ offset, sign }) => `c${target(offset)} ${sign > 0 ? '+=' : '-='} ${value};`)
    .join(' ');
}

/**
 * One carry round over columns c[from]…c[to], all at once (no chain from limb to limb): each column
 * keeps its low 16 bits and passes the rest up. The carry out of c[to] goes to c[to + 1], or, with
 * `foldTop`, onto the fold limbs (weight 2^(16·limbs) ≡ the fold).
 */
function carryRound(prime: LimbPrime, from: number, to: number, foldTop: boolean): string[] {
  const carries = range(to - from + 1).map((j) => from + j);
  const lines = carries.map((i) => `t${i} = c${i} * INV + ROUND - ROUND;`);
  lines.push(...carries.map((i) => `c${i} -= t${i} * BASE;`));
  lines.push(...carries.filter((i) => i < to || !foldTop).map((i) => `c${i + 1} += t${i};`));
  if (foldTop) lines.push(foldLine(prime, (offset) => offset, `t${to}`));
  return lines;
}

/** Settles c0…c(limbs−1) by `rounds` carry rounds, folding the carry out of the top, and stores into o. */
function settleAndStore(prime: LimbPrime, rounds: number): string[] {
  const n = prime.limbs;
  const lines: string[] = [];
  for (let round = 0; round < rounds; round++) lines.push(...carryRound(prime, 0, n - 1, true));
  for (const i of range(n)) lines.push(`o[${i}] = c${i};`);
  return lines;
}

function carryDeclarations(count: number): string {
  return `let ${range(count)
    .map((i) => `t${i} = 0`)
    .join(', ')};`;
}

/**
 * How much folding the upper half can grow a column: the largest sum of |coefficients| with which
 * the upper columns land on one lower column.
 */
function foldGain(prime: LimbPrime): number {
  const n = prime.limbs;
  // weights[i][j]: coefficient of the original upper column j in column i after folding
  const weights = range(2 * n).map((i) => range(2 * n).map((j): number => (i === j ? 1 : 0)));
  for (let i = 2 * n - 1; i >= n; i--) {
    for (const { offset, sign } of prime.folds) {
      const target = weights[i - n + offset]!;
      weights[i]!.forEach((w, j) => (target[j] = target[j]! + sign * w));
    }
  }
  return Math.max(...range(n).map((i) => weights[i]!.reduce((sum, w) => sum + Math.abs(w), 0)));
}

/** Every limb given to or returned by the routines is within ±LIMB_BOUND. */
const LIMB_BOUND = 2 ** 15 + 2 ** 9;

/** The largest factor `scale` takes. */
const MAX_SCALE = 8;

/**
 * Carry rounds that bring limbs from within ±`bound` back within ±LIMB_BOUND: a round leaves a limb
 * its rounded low 16 bits (±2^15) plus the carry from below plus, on the fold limbs, the carry out
 * of the top.
 */
function settleRounds(prime: LimbPrime, bound: number): number {
  const foldsOnOneLimb = 1; // the fold offsets differ
  let rounds = 0;
  for (let b = bound; b > LIMB_BOUND; rounds++) {
    const carry = b / 2 ** 16 + 0.5;
    b = 2 ** 15 + carry * (1 + foldsOnOneLimb);
    if (rounds > 8) throw new Error(`${prime.name}: limbs do not settle`);
  }
  return rounds;
}

/**
 * Folds the upper half of a double-length product down (carrying its columns once first where the
 * fold would otherwise grow a column past 2^50, below which a double is exact and rounds right),
 * then settles.
 */
function reduceProduct(prime: LimbPrime): string[] {
  const n = prime.limbs;
  const column = n * LIMB_BOUND ** 2;
  let folded = column * foldGain(prime);
  const carryFirst = folded >= 2 ** 50;
  const lines: string[] = [carryDeclarations(carryFirst ? 2 * n - 1 : n)];
  if (carryFirst) {
    lines.push(...carryRound(prime, 0, 2 * n - 2, false));
    folded = (2 ** 15 + column / 2 ** 16 + 0.5) * foldGain(prime);
    if (folded >= 2 ** 50) throw new Error(`${prime.name}: folded columns would not stay exact`);
  }
  for (let i = 2 * n - 1; i >= n; i--) lines.push(foldLine(prime, (offset) => i - n + offset, `c${i}`));
  return [...lines, ...settleAndStore(prime, settleRounds(prime, folded))];
}

function loadLimbs(name: string, n: number): string {
  return `const ${range(n)
    .map((i) => `${name}${i} = ${name}[${i}]!`)
    .join(', ')};`;
}

function mulFunction(prime: LimbPrime): string[] {
  const n = prime.limbs;
  const columns = range(2 * n).map((k) => {
    const terms = range(n)
      .filter((i) => k - i >= 0 && k - i < n)
      .map((i) => `a${i} * b${k - i}`);
    return `let c${k} = ${terms.length === 0 ? '0' : terms.join(' + ')};`;
  });
  return [
    `export function mul${prime.name}(o: Float64Array, a: Float64Array, b: Float64Array): void {`,
    loadLimbs('a', n),
    loadLimbs('b', n),
    ...columns,
    ...reduceProduct(prime),
    '}',
  ];
}

function sqrFunction(prime: LimbPrime): string[] {
  const n = prime.limbs;
  const columns = range(2 * n).map((k) => {
    const cross = range(n)
      .filter((i) => k - i > i && k - i < n)
      .map((i) => `a${i} * a${k - i}`);
    const terms = cross.length === 0 ? [] : [`2 * (${cross.join(' + ')})`];
    if (k % 2 === 0 && k / 2 < n) terms.push(`a${k / 2} * a${k / 2}`);
    return `let c${k} = ${terms.length === 0 ? '0' : terms.join(' + ')};`;
  });
  return [
    `export function sqr${prime.name}(o: Float64Array, a: Float64Array): void {`,
    loadLimbs('a', n),
    ...columns,
    ...reduceProduct(prime),
    '}',
  ];
}

type LinearKind = 'add' | 'sub' | 'scale' | 'combine';

const LINEAR: Record<LinearKind, { parameters: string; limb: (i: number) => string; factors: number }> = {
  add: { parameters: 'a: Float64Array, b: Float64Array', limb: (i) => `a[${i}]! + b[${i}]!`, factors: 2 },
  sub: { parameters: 'a: Float64Array, b: Float64Array', limb: (i) => `a[${i}]! - b[${i}]!`, factors: 2 },
  scale: { parameters: 'a: Float64Array, k: number', limb: (i) => `a[${i}]! * k`, factors: MAX_SCALE },
  // ka·a − kb·b
  combine: {
    parameters: 'a: Float64Array, ka: number, b: Float64Array, kb: number',
    limb: (i) => `a[${i}]! * ka - b[${i}]! * kb`,
    factors: 2 * MAX_SCALE,
  },
};

function linearFunction(prime: LimbPrime, kind: LinearKind): string[] {
  const n = prime.limbs;
  const { parameters, limb, factors } = LINEAR[kind];
  return [
    `export function ${kind}${prime.name}(o: Float64Array, ${parameters}): void {`,
    ...range(n).map((i) => `let c${i} = ${limb(i)};`),
    carryDeclarations(n),
    ...settleAndStore(prime, settleRounds(prime, factors * LIMB_BOUND)),
    '}',
  ];
}

async function generateLimbFields(): Promise<string> {
  const lines = [
    '// Generated by scripts/generate_limb_fields.ts; edit that script, not this file.',
    '/* eslint-disable prefer-const */',
    '/**',
    ' * Arithmetic modulo the NIST primes on 16-bit limbs, least significant first, balanced: carries',
    ' * round to the nearest multiple of 2^16, so every limb taken or returned lies within',
    ' * ±LIMB_BOUND = ±(2^15 + 2^9), and a value Σ limb·2^(16·i) strictly between −p and p (0 mod p only',
    ' * when every limb is 0). Column sums stay below 2^50, exact in a double. `o` may alias an input.',
    ' */',
    'const BASE = 65536;',
    'const INV = 1 / 65536;',
    `export const LIMB_BOUND = ${LIMB_BOUND};`,
    `/** The largest factor the scale and combine routines take. */`,
    `export const MAX_SCALE = ${MAX_SCALE};`,
    '/** Adding and taking away 1.5 · 2^52 rounds a double below 2^51 to the nearest integer. */',
    'const ROUND = 6755399441055744;',
  ];
  for (const prime of LIMB_PRIMES) {
    lines.push('', `// ${prime.name}`);
    lines.push(...mulFunction(prime), '', ...sqrFunction(prime));
    for (const kind of ['add', 'sub', 'scale', 'combine'] as const)
      lines.push('', ...linearFunction(prime, kind));
  }
  lines.push('', '/** Each prime with its routines. */', 'export const LIMB_FIELDS = [');
  for (const prime of LIMB_PRIMES) {
    const routines = ['mul', 'sqr', 'add', 'sub', 'scale', 'combine'].map(
      (kind) => `${kind}: ${kind}${prime.name}`,
    );
    lines.push(
      `{ prime: 0x${primeOf(prime).toString(16)}n, limbs: ${prime.limbs}, ${routines.join(', ')} },`,
    );
  }
  lines.push('] as const;');
  const options = (await resolveConfig(LIMB_FIELDS_FILE)) ?? {};
  return format(lines.join('\n') + '\n', { ...options, parser: 'typescript' });
}

async function main(): Promise<void> {
  const generated = await generateLimbFields();
  if (process.argv.includes('--check')) {
    const current = readFileSync(LIMB_FIELDS_FILE, 'utf8');
    if (current !== generated) {
      console.error(`${LIMB_FIELDS_FILE} is out of date: run npx tsx scripts/generate_limb_fields.ts`);
      process.exit(1);
    }
    return;
  }
  writeFileSync(LIMB_FIELDS_FILE, generated);
}

void main();
