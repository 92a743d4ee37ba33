/**
 * Seeded hostile inputs for the parsers of outside bytes (EF.SOD, certificates, master lists, DG14,
 * DG15): random bytes, and genuine files truncated, with bytes changed, with length octets forced to
 * extreme values, with slices repeated or cut out. The same seed gives the same inputs.
 */
import { EfDG14 } from '../../../chip_protocol/lds/efdg14';
import { EfDG15 } from '../../../chip_protocol/lds/efdg15';
import { EfSOD } from '../../../chip_protocol/lds/efsod';
import { TestCard } from '../../../testing/virtual_card';
import { seededRandom } from '../../../testing/virtual_card/seeded_random';
import { testPki } from '../../../testing/virtual_card/test_pki';
import { X509 } from '../certificates';
import { passiveAuthentication } from '../passive_authentication';
import { parsePublicKey } from '../public_keys';
import { SecurityObject } from '../security_object';
import { TrustStore } from '../trust_store';
import { buildMasterList, buildSod, DATA_GROUPS, fixturePki } from './sod_builder';

/** Inputs per parser: small by default; `AUTH_FUZZ_INPUTS=100000` for the deep run. */
export const FUZZ_INPUTS = Number(process.env.AUTH_FUZZ_INPUTS ?? 400);

/**
 * Yields `count` inputs lazily, each from one genuine file picked at random and one of seven kinds
 * of damage. `genuine` must not be empty.
 */
export function* hostileInputs(
  seed: number,
  genuine: readonly Uint8Array[],
  count: number,
): Generator<Uint8Array> {
  // Every choice below draws from this one stream, so adding, removing or reordering a draw
  // changes all later inputs of a seed.
  const random = seededRandom(seed);
  // A number from 0 to `below` - 1. The `>>> 0` keeps it non-negative: bytes 80 00 00 01 make
  // 2147483649, which modulo 7 is 3, while the signed value would give -1. A `below` of 0 counts
  // as 1 and yields 0, not NaN.
  const next = (below: number): number => {
    const b = random(4);
    return (((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0) % Math.max(1, below);
  };
  for (let i = 0; i < count; i++) {
    const base = genuine[next(genuine.length)]!;
    const kind = next(7);
    let bytes: Uint8Array;
    if (kind === 0) {
      bytes = random(next(400));
    } else if (kind === 1) {
      // Always at least one byte short, possibly empty. This is a view of the genuine file, not a
      // copy, so a parser must not write to it.
      bytes = base.subarray(0, next(base.length));
    } else if (kind === 2 || kind === 3) {
      bytes = base.slice();
      // The loop runs once more than the number drawn: 1 to 3 writes for kind 2, 1 to 40 for kind
      // 3. A write may hit the same place twice or put back the same value.
      for (let flips = next(kind === 2 ? 3 : 40); flips >= 0; flips--) bytes[next(bytes.length)] = next(256);
    } else if (kind === 4) {
      // A length octet made long or indefinite.
      bytes = base.slice();
      // The position is any byte, so the value lands on tags and contents as well as on lengths.
      const at = next(bytes.length);
      bytes[at] = [0x80, 0x81, 0x82, 0x83, 0x84, 0x85, 0xff, 0x00][next(8)]!;
    } else if (kind === 5) {
      const from = next(base.length);
      const to = from + next(base.length - from);
      // Repeats the bytes from `from` up to `to`: with 10 bytes, `from` 3 and `to` 6, bytes 0-5
      // are followed by 3-9, 13 in all. When both are equal, the file comes out unchanged.
      bytes = Uint8Array.from([...base.subarray(0, to), ...base.subarray(from)]);
    } else {
      const from = next(base.length);
      // Cuts out 1 to 60 bytes; near the end `subarray` clamps, so the cut just runs to the end.
      bytes = Uint8Array.from([...base.subarray(0, from), ...base.subarray(from + 1 + next(60))]);
    }
    yield bytes;
  }
}

export interface FuzzedParser {
  readonly name: string;
  readonly genuine: readonly Uint8Array[];
  /** Parses (and uses) the bytes; a library error is an expected outcome. */
  readonly parse: (bytes: Uint8Array) => void;
}

const NOW = new Date('2026-12-20T09:00:00Z');

/** The parsers and the genuine files their hostile inputs start from. */
export function fuzzedParsers(): FuzzedParser[] {
  const fixture = fixturePki({ now: NOW });
  const explicit = fixturePki({ now: NOW, explicitCurves: true });
  const pss = testPki({ kind: 'rsaPss', chipKey: 'rsa' });
  const ec = testPki({ kind: 'ecdsaP256', chipKey: 'ec' });
  const card = new TestCard({
    security: pss.security,
    chipAuthentication: { protocol: 'id-CA-ECDH-AES-CBC-CMAC-128', parameterId: 12 },
  });
  const ecCard = new TestCard({ security: ec.security });
  const sods = [
    buildSod(fixture, { dataGroups: DATA_GROUPS }),
    buildSod(explicit, { dataGroups: DATA_GROUPS, indefiniteLengths: true, signingTime: NOW }),
    card.fileContent('SOD')!,
  ];
  // Holds the CSCAs of all three PKIs behind the EF.SODs, so lightly damaged files can get past
  // the issuer lookup into the later checks.
  const trustStore = new TrustStore([fixture.csca.der, explicit.csca.der, pss.csca.der]);
  const certificates = [fixture.csca.der, explicit.documentSigner.der, pss.csca.der, pss.documentSigner.der];
  return [
    {
      name: 'EF.SOD through Passive Authentication',
      genuine: sods,
      // Never throws: every fault is a result.
      parse: (bytes) =>
        void passiveAuthentication({ sod: bytes, dataGroups: DATA_GROUPS, trustStore, now: NOW }),
    },
    {
      name: 'SecurityObject',
      genuine: sods,
      parse: (bytes) => void new SecurityObject(EfSOD.fromBytes(bytes).contentInfo),
    },
    {
      name: 'certificates',
      genuine: certificates,
      parse: (bytes) => {
        const cert = new X509(bytes);
        void [
          cert.subject,
          cert.issuer,
          cert.subjectKeyIdentifier,
          cert.authorityKeyIdentifier,
          cert.keyUsage,
        ];
        // The input is the only certificate at hand, so it serves as its own issuer; the answer is
        // ignored, only the code path matters.
        cert.isSignedBy(cert);
        void cert.publicKey;
      },
    },
    {
      name: 'master lists',
      genuine: [buildMasterList([fixture.csca.der, explicit.csca.der, fixture.csca.der])],
      parse: (bytes) => {
        // A new store for each input, so certificates accepted from one cannot affect the next.
        const store = new TrustStore();
        store.addFile(bytes);
        // Whatever the store accepted is parsed again and used in an issuer search, so entries
        // that load but break on use are found too.
        for (const der of store.certificates) store.candidateIssuers(new X509(der));
      },
    },
    {
      name: 'DG14',
      genuine: [card.fileContent('DG14')!],
      parse: (bytes) => void EfDG14.fromBytes(bytes).chipAuthenticationProtocols,
    },
    {
      name: 'DG15',
      genuine: [card.fileContent('DG15')!, ecCard.fileContent('DG15')!],
      parse: (bytes) => void parsePublicKey(EfDG15.fromBytes(bytes).subjectPublicKeyInfo),
    },
  ];
}
