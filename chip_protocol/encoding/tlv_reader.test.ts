/*
 * Pins down how the strict and lenient TLV readers treat the same kinds of header. Strict cases
 * turn the reader's fail callback into a thrown Fault, so a test can name the exact fault; lenient
 * cases expect undefined instead. Successful reads from both are flattened to five numbers and
 * compared with hand-counted offsets.
 */
import {
  readTlv,
  readTlvLenient,
  type TlvElement,
  type TlvFault,
  type TlvLenientRules,
  type TlvRules,
} from './tlv_reader';

const bytes = (hex: string) => Uint8Array.from(Buffer.from(hex.replace(/\s/g, ''), 'hex'));

class Fault extends Error {
  constructor(readonly fault: TlvFault) {
    // The fault name doubles as the message, which is what toThrow compares when it is given an
    // error object.
    super(fault);
  }
}

/**
 * Small bounds keep the failing inputs short: a four-byte tag, three length bytes or a fourth
 * nested element already breaks a rule.
 */
const STRICT: TlvRules = {
  maxTagBytes: 3,
  maxLengthBytes: 2,
  indefinite: true,
  maxDepth: 2,
  fail: (fault) => {
    throw new Fault(fault);
  },
};

const faultOf = (hex: string, rules: TlvRules = STRICT): TlvFault | undefined => {
  try {
    readTlv(bytes(hex), 0, bytes(hex).length, rules);
    return undefined;
  } catch (e) {
    if (e instanceof Fault) return e.fault;
    // Any other exception is passed on, so a crash in the reader cannot pass for a reported fault.
    throw e;
  }
};

/**
 * Order of the numbers in the expected arrays below: tag, tagEnd, contentStart, contentEnd, end.
 */
const span = (e: TlvElement | undefined) => e && [e.tag, e.tagEnd, e.contentStart, e.contentEnd, e.end];

describe('strict TLV reading', () => {
  // Limits apply to the encoding, not the value: 83 000001 encodes length 1 but uses three length
  // bytes. In the nesting case the elements have depths 0, 1, 2 and 3, and the last exceeds
  // maxDepth 2.
  it.each([
    ['', 'noTag'],
    ['5f', 'tagTruncated'],
    ['5f 81 81 01 00', 'tagTooLong'],
    ['04', 'noLength'],
    ['04 83 000001 00', 'lengthTooLong'],
    ['04 82 00', 'lengthTruncated'],
    ['04 80 0000', 'indefinitePrimitive'],
    ['30 80 020100', 'noEndOfContents'],
    ['30 80 30 80 30 80 30 80 0000 0000 0000 0000', 'tooDeep'],
    ['04 03 0102', 'overrun'],
  ] as const)('reports %s as %s', (hex, fault) => {
    expect(faultOf(hex)).toBe(fault);
  });

  // In the indefinite case the content covers offsets 2 to 5 and the two zero bytes move the end
  // to 7; for definite lengths contentEnd and end are equal.
  it.each([
    ['a three-byte tag, bytes whole', '9f 81 01 01 aa', STRICT, [0x9f8101, 3, 4, 5, 5]],
    [
      'a three-byte tag, seven bits of the later bytes',
      '9f 81 01 01 aa',
      { ...STRICT, sevenBitSubsequent: true },
      [0x9f0101, 3, 4, 5, 5],
    ],
    ['a long form that is not minimal', '04 81 01 aa', STRICT, [0x04, 1, 3, 4, 4]],
    [
      '80 as the length 0 without indefinite lengths',
      '30 80 0000',
      { ...STRICT, indefinite: false },
      [0x30, 1, 2, 2, 2],
    ],
    [
      'an indefinite length, end-of-contents after the content',
      '30 80 0401aa 0000',
      STRICT,
      [0x30, 1, 2, 5, 7],
    ],
  ] as const)('reads %s', (_, hex, rules, expected) => {
    const input = bytes(hex);
    expect(span(readTlv(input, 0, input.length, rules))).toEqual(expected);
  });

  it('bounds the element by the limit, not by the bytes', () => {
    expect(faultOf('04 02 aabb')).toBeUndefined();
    // Content starts at 2 and needs two bytes, so it ends at 4, past the limit 3 although the
    // array holds the byte.
    expect(() => readTlv(bytes('04 02 aabb'), 0, 3, STRICT)).toThrow(new Fault('overrun'));
  });
});

describe('lenient TLV reading', () => {
  // With two length bytes at most, 83 is the length 131 itself, so content that starts at 2 ends
  // at 133, or 0x85.
  const ONE_BYTE: TlvLenientRules = { multiByteTags: false, maxLengthBytes: 2 };
  it.each([
    ['the short form', '0c 01 41', ONE_BYTE, [0x0c, 1, 2, 3, 3]],
    ['81 with its length byte', '0c 81 01 41', ONE_BYTE, [0x0c, 1, 3, 4, 4]],
    [
      '83 beyond the long forms read, as a length',
      `0c 83 ${'41'.repeat(0x83)}`,
      ONE_BYTE,
      [0x0c, 1, 2, 0x85, 0x85],
    ],
    [
      '83 as a long form when three length bytes are read',
      '30 83 000001 41',
      { ...ONE_BYTE, maxLengthBytes: 3 },
      [0x30, 1, 5, 6, 6],
    ],
    ['80 as a length', `0c 80 ${'41'.repeat(0x80)}`, ONE_BYTE, [0x0c, 1, 2, 0x82, 0x82]],
    [
      'a multi-byte tag kept whole',
      '7f 81 49 01 aa',
      { ...ONE_BYTE, multiByteTags: true },
      [0x7f8149, 3, 4, 5, 5],
    ],
    ['a multi-byte tag as one byte', '7f 01 aa', ONE_BYTE, [0x7f, 1, 2, 3, 3]],
    ['nothing', '', ONE_BYTE, undefined],
    ['a tag without its length', '0c', ONE_BYTE, undefined],
    ['a multi-byte tag that runs to the end', '7f 81', { ...ONE_BYTE, multiByteTags: true }, undefined],
    // 81 without its length byte is the length 0x81 itself, which then does not fit.
    ['81 at the end', '0c 81', ONE_BYTE, undefined],
    ['content past the limit', '0c 02 41', ONE_BYTE, undefined],
  ] as const)('reads %s', (_, hex, rules, expected) => {
    const input = bytes(hex);
    expect(span(readTlvLenient(input, 0, input.length, rules))).toEqual(expected);
  });
});
