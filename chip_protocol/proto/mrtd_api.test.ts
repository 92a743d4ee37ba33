/*
 * Runs the file reads and master file selection of MrtdApi against two simulated cards:
 * FakeFileCard, which serves files and records the reads, and ScriptedCom, which dictates each
 * answer. A file read asks for an 8-byte header chunk by SFI, takes the total size from it, then
 * loops over offset reads of at most _maxRead bytes. No secure-messaging session is set here, so
 * that field alone limits the chunk size, and _reinitSession is replaced by a counter where its
 * calls matter.
 */
import { fromHex, hex } from '../extension/hex';
import { Level } from '../extension/logging';
import { RecordingLogSink } from '../extension/__support__/recording_log_sink';
import { ArgumentError, MrtdApiError } from '../types/errors';
import { FakeFileCard, makeFile } from './__support__/fake_file_card';
import { ScriptedCom } from './__support__/scripted_com';
import { MrtdApi } from './mrtd_api';

function apiOn(files: Record<number, Uint8Array>): {
  api: MrtdApi;
  card: FakeFileCard;
  reinits: () => number;
} {
  // Object.entries turns the numeric keys into strings, so they are converted back for the map.
  const card = new FakeFileCard(new Map(Object.entries(files).map(([sfi, f]) => [Number(sfi), f])));
  const api = new MrtdApi(card);
  let count = 0;
  api._reinitSession = async () => {
    count++;
  };
  // The count is read through a function, since a plain number would stay at its value of 0 from
  // this moment.
  return { api, card, reinits: () => count };
}

const sizesAfterHeader = (card: FakeFileCard): number[] => card.reads.slice(1).map((r) => r.ne);

describe('MrtdApi.readFileBySFI', () => {
  test('a 1 000-byte file takes the 8-byte header chunk and 9 chunks', async () => {
    const file = makeFile(0x75, 996);
    const { api, card, reinits } = apiOn({ 2: file });
    expect(await api.readFileBySFI(2)).toEqual(file);
    // The file has 4 + 996 = 1 000 bytes; the 992 after the header are 8 * 112 + 96.
    expect(card.reads.map((r) => r.ne)).toEqual([8, ...Array(8).fill(112), 96]);
    expect(card.reads.map((r) => r.offset).slice(0, 3)).toEqual([0, 8, 120]);
    expect(reinits()).toBe(0);
  });

  test('67 00 at 112 bytes: one re-establishment, 96-byte chunks, and the next file starts at 96', async () => {
    const dg1 = makeFile(0x61, 296);
    const dg2 = makeFile(0x75, 200);
    const { api, card, reinits } = apiOn({ 1: dg1, 2: dg2 });
    card.maxLe = 96;
    expect(await api.readFileBySFI(1)).toEqual(dg1);
    // The refused 112 falls to the next step, 96; the 292 bytes left after the header then take 3
    // * 96 + 4.
    expect(sizesAfterHeader(card)).toEqual([112, 96, 96, 96, 4]);
    expect(reinits()).toBe(1);

    // Emptied so that the next header read is again the first entry. The length stays at 96, and
    // 203 - 8 = 195 = 96 + 96 + 3.
    card.reads.length = 0;
    expect(await api.readFileBySFI(2)).toEqual(dg2);
    expect(sizesAfterHeader(card)).toEqual([96, 96, 3]);
    expect(reinits()).toBe(1);
  });

  test('6C 20: a re-establishment, then 32-byte chunks', async () => {
    const file = makeFile(0x61, 60);
    const { api, card, reinits } = apiOn({ 1: file });
    card.exactLength = 0x20;
    expect(await api.readFileBySFI(1)).toEqual(file);
    // 62 - 8 = 54 bytes are asked for first; SW2 0x20 then sets the length to 32, which leaves 22.
    expect(sizesAfterHeader(card)).toEqual([54, 32, 22]);
    expect(reinits()).toBe(1);
  });

  test('67 00 while the read length is 1 ends the read and resets the length', async () => {
    const { api, card } = apiOn({ 1: makeFile(0x61, 20) });
    // Offset reads have bit 8 of P1 clear, so the header read by SFI still reaches the file.
    card.intercept = (c) => (c.ins === 0xb0 && (c.p1 & 0x80) === 0 ? fromHex('6700') : undefined);
    // No smaller step exists below 1, so 6700 ends the read instead of shrinking it.
    api._maxRead = 1;
    await expect(api.readFileBySFI(1)).rejects.toThrow(
      new MrtdApiError('An error has occurred while trying to read file chunk.'),
    );
    expect(api._maxRead).toBe(112);
  });

  test('a chunk answered 62 82 is kept and the read length drops one step', async () => {
    // The header announces 2 + 12 = 14 bytes, so 6 are asked for from offset 8. The 6282 lowers
    // the length from 112 to 96 although the file is complete.
    const com = new ScriptedCom([
      ['00B0810008', '610C 010203040506 9000'],
      ['00B0000806', '0708090A0B0C 6282'],
    ]);
    const api = new MrtdApi(com);
    expect(hex(await api.readFileBySFI(1))).toBe('610c0102030405060708090a0b0c');
    expect(api._maxRead).toBe(96);
  });

  test('bytes beyond the requested size are dropped with a warning', async () => {
    const com = new ScriptedCom([
      ['00B0810008', '6108 010203040506 9000'],
      ['00B0000802', '0708FFFF 9000'],
    ]);
    const logs = new RecordingLogSink();
    expect(hex(await new MrtdApi(com, { log: logs }).readFileBySFI(1))).toBe('610801020304050607' + '08');
    expect(logs.records.map((r) => r.message)).toContain(
      'Total read data size is greater than requested, removing last 2 byte(s)',
    );
  });

  test('an error status with data keeps the data and re-establishes the session', async () => {
    // The 2 bytes sent along with 6A82 count as read, so the next command starts at offset 0x0A.
    const com = new ScriptedCom([
      ['00B0810008', '610A 010203040506 9000'],
      ['00B0000804', '0708 6A82'],
      ['00B0000A02', '090A 9000'],
    ]);
    const api = new MrtdApi(com);
    let reinits = 0;
    api._reinitSession = async () => {
      reinits++;
    };
    expect(hex(await api.readFileBySFI(1))).toBe('610a0102030405060708090a');
    expect(reinits).toBe(1);
  });

  // Both values become 0xA0 once bit 8 is set, one above the highest accepted 0x9F.
  test.each([0x20, 0x1f + 0x81])('sfi %p is refused before anything is sent', async (sfi) => {
    const { api, card } = apiOn({});
    await expect(api.readFileBySFI(sfi)).rejects.toThrow(new ArgumentError(sfi, 'sfi', 'Invalid SFI value'));
    expect(card.commands).toEqual([]);
  });

  test('a file smaller than the header chunk is returned whole', async () => {
    // The 5 bytes fit into the header chunk, so the chunk loop is not entered.
    const file = makeFile(0x6d, 3);
    const { api, card } = apiOn({ 13: file });
    expect(await api.readFileBySFI(13)).toEqual(file);
    expect(card.reads).toHaveLength(1);
  });
});

describe('MrtdApi read-loop bounds', () => {
  // None of these answers brings data, so the loop gives up after 8 attempts in a row and restores
  // 112. On the way, 6C00 raises the length to 256 and 6282 steps it down to 1.
  test.each([
    ['success without data', '9000'],
    ['6C 00', '6C00'],
    ['end of file without data', '6282'],
  ])('a card answering every chunk with %s ends the read with MrtdApiError', async (_name, answer) => {
    const { api, card } = apiOn({ 1: makeFile(0x61, 100) });
    card.intercept = (c) => (c.ins === 0xb0 && (c.p1 & 0x80) === 0 ? fromHex(answer) : undefined);
    await expect(api.readFileBySFI(1)).rejects.toThrow(MrtdApiError);
    expect(card.reads.length).toBeLessThanOrEqual(10);
    expect(api._maxRead).toBe(112);
  });

  test('a header chunk without data is a clear MrtdApiError', async () => {
    const { api, card } = apiOn({ 1: makeFile(0x61, 100) });
    card.intercept = () => fromHex('9000');
    await expect(api.readFileBySFI(1)).rejects.toThrow(
      new MrtdApiError('No data received when reading the header of file sfi=0x01'),
    );
  });

  test('a file longer than 32 767 bytes is read to its end across the short/extended boundary', async () => {
    const file = makeFile(0x75, 40_000);
    const { api, card } = apiOn({ 2: file });
    expect(await api.readFileBySFI(2)).toEqual(file);
    const lastShort = card.reads.filter((r) => !r.odd).at(-1)!;
    const firstOdd = card.reads.find((r) => r.odd)!;
    // Chunks of 112 from offset 8 reach 32 712; the next is cut to 55 bytes to end at the
    // boundary, where the odd-INS reads take over.
    expect(lastShort.offset + lastShort.ne).toBe(32_767);
    expect(firstOdd.offset).toBe(32_767);
  });
});

describe('MrtdApi.selectMasterFile', () => {
  test('one warning when the first attempt fails and the second succeeds', async () => {
    const com = new ScriptedCom([
      ['00A40000', '6A82'],
      ['00A40000023F00', '9000'],
    ]);
    const logs = new RecordingLogSink();
    await new MrtdApi(com, { log: logs }).selectMasterFile();
    expect(
      logs.records.filter((r) => r.level === Level.WARNING).map((r) => [r.loggerName, r.message]),
    ).toEqual([
      ['mrtd.api', "Couldn't select MF by P1: 0, P2: 0 sw=6A82, re-trying to select MF with FileID=3F00"],
    ]);
  });

  // The fourth form of the command runs after the retry loop, so its 6D00 reaches the caller
  // without a warning of its own.
  test('every attempt failing raises the last error after three warnings', async () => {
    const com = new ScriptedCom([
      ['00A40000', '6A82'],
      ['00A40000023F00', '6A86'],
      ['00A4000C023F00', '6A87'],
      ['00A4000C', '6D00'],
    ]);
    const logs = new RecordingLogSink();
    await expect(new MrtdApi(com, { log: logs }).selectMasterFile()).rejects.toThrow('Select File failed');
    expect(logs.records.filter((r) => r.level === Level.WARNING).map((r) => r.message)).toEqual([
      "Couldn't select MF by P1: 0, P2: 0 sw=6A82, re-trying to select MF with FileID=3F00",
      "Couldn't select MF by P1=0, P2=0, FileID=3F00 sw=6A86, re-trying to select MF with P2=0x0C and FileID=3F00",
      "Couldn't select MF by P1=0, P2=0x0C, FileID=3F00 sw=6A87, re-trying to select MF with P2=0x0C",
    ]);
  });
});
