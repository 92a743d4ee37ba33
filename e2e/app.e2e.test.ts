/**
 * The whole app in Chromium: the exported web build and the receiving server on one HTTPS loopback
 * origin, the demonstration card behind the NFC service, a fake camera filming prepared pictures.
 * Every test ends with a screenshot of its last screen in e2e-artifacts/.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { DEMO_PERSON, placeOfResidence, portraitOf } from '../demo_card';
import {
  TestServer,
  VIEWPORT,
  launchChromium,
  openApp,
  saveScreenshot,
  storedRecords,
} from './support/harness';
import { openStorage } from '../server/storage/open_storage';
import { addUser } from '../server/cli';
import { qrPng } from './support/pictures';
import { readRunState } from './support/run_state';
import { CCCD_QR_TEXT, GPLX_QR_TEXT } from './support/scenarios';
import { badTouchTargets, touchTargets } from './support/touch_targets';
import { unreadableTexts } from './support/contrast';
import { elementAt } from '../chip_protocol/extension/checked_index';
import { noticeSha256 } from '../contract/consent_record';
import { DEFAULT_CONSENT_NOTICE } from '../app/config/consent_notice';

// The limit holds for each test and hook here. A single wait gives up sooner, after 30 s in `see`
// and 60 s for the camera's MRZ, so a missing text is normally reported by the wait that missed
// it.
jest.setTimeout(90_000);

/**
 * Read once when the module loads. The same object goes to the server, to the browsers and to
 * `storedRecords`, so the tests look into the database that the server writes.
 */
const run = readRunState();
const server = new TestServer(run);

/**
 * Matched as the whole text of an element, so a change of wording in the app has to be made here
 * too.
 */
const DEMO_NOTICE =
  'Bản web đọc thẻ CCCD mô phỏng (thẻ demo), không đọc thẻ thật. Mở khóa thẻ demo bằng: 001090012345 / 900315 / 300315.';
const SYNCED = '✓ Đã đồng bộ lên máy chủ';
const GENUINE = 'Chip chính hãng — dữ liệu do cơ quan cấp ký';
const NOT_GENUINE = 'CẢNH BÁO: Chip không hợp lệ — dữ liệu đã bị thay đổi hoặc thẻ giả';
const NEXT_STEP = 'Không nhận thẻ này: đề nghị khách xuất trình giấy tờ khác hoặc báo quản lý';
const FLAGGED_SYNCED = '✓ Đã gửi lên máy chủ, có đánh dấu thẻ không hợp lệ';
/**
 * Colours are written the way `getComputedStyle` reports them, as `rgb(...)`, because they are
 * compared as strings; a hex value would not match.
 */
const DARK_RED = 'rgb(185, 28, 28)';
const SUCCESS_TEXT = 'rgb(21, 128, 61)';

// One server serves the whole file and its records pile up from test to test. Tests that check
// storage therefore compare with a count taken at their own start, not with a fixed number.
beforeAll(() => server.start());
afterAll(() => server.stop());

/** Runs `body` on a fresh page of a fresh Chromium; the last screen is saved whatever happens. */
async function withApp(
  name: string,
  video: string | undefined,
  body: (page: Page) => Promise<void>,
  fragment = '',
): Promise<void> {
  // `video` is the picture source of the fake camera. It is given at launch, which is why a test
  // cannot switch it halfway and gets a browser of its own.
  const browser = await launchChromium(run, video);
  try {
    // Opening the app stands inside the outer `try`, so the browser is closed even when the page
    // fails to open. The screenshot belongs to the inner one, as it needs a page.
    const { page, errors } = await openApp(browser, server.origin, fragment);
    try {
      await body(page);
      // Reached only when `body` succeeded; a failing body reports its own error instead of the
      // collected page errors.
      expect(errors).toEqual([]);
    } finally {
      // Must run before the browser closes, while there is still a page to picture.
      await saveScreenshot(page, name);
    }
  } finally {
    await browser.close();
  }
}

/** Screens below the top one stay in the page, hidden: only what is shown counts. */
const exactText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

/**
 * Waits for the texts one after another, up to 30 s for each, so the total can be longer. Each
 * text must be visible at its turn, not all at the same instant. `first()` is needed because a
 * text may occur several times and Playwright's strict mode rejects a wait on more than one
 * element.
 */
async function see(page: Page, ...texts: string[]): Promise<void> {
  for (const text of texts) await exactText(page, text).first().waitFor({ timeout: 30_000 });
}

const CONSENT_HEADING = 'THÔNG BÁO XỬ LÝ DỮ LIỆU CÁ NHÂN';
/**
 * Taken when the module loads, before any test runs, so it is a lower bound for the confirmation
 * time of the consents given here.
 */
const RUN_STARTED = Date.now();

/** Opens a capture from its home card: the consent notice first, then the clerk's one tap. */
async function openCapture(page: Page, card: 'Quét Đọc Chip Thẻ CCCD' | 'Quét Mã QR Đa Năng'): Promise<void> {
  // Needs the home screen to be showing. The tap leads to the notice, not yet to the camera.
  await exactText(page, card).click();
  await see(page, CONSENT_HEADING, 'Phiên bản thông báo: velora-2026.1');
  // Consent is given only after heading and notice version were seen, so each capture opened this
  // way also checks the notice.
  await exactText(page, 'Khách đồng ý').click();
}

/** The consent record a capture carried: the notice the local run ships, confirmed in this run. */
function expectConsent(json: string | null | undefined, startedAt = RUN_STARTED): void {
  // A missing record becomes the text `null` and parses to null, so the comparison below fails
  // with a readable difference instead of a parse error.
  const consent = JSON.parse(json ?? 'null') as Record<string, string> | null;
  // `toEqual` also refuses additional fields. The hash is computed from the notice text the app
  // ships, so changing that text needs no new constant here, while a new version name does.
  expect(consent).toEqual({
    notice_version: 'velora-2026.1',
    notice_sha256: noticeSha256(DEFAULT_CONSENT_NOTICE.text),
    confirmed_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}$/),
    device: 'Chromium e2e',
  });
  // The timestamp carries its offset, so the comparison is between instants: 10:00:00.000+07:00
  // equals 03:00:00.000+00:00. One second of tolerance is allowed below the lower bound.
  expect(new Date(consent!.confirmed_at!).getTime()).toBeGreaterThanOrEqual(startedAt - 1000);
}

/**
 * Starts on the home screen and returns as soon as the start button is tapped, without waiting for
 * the reading. That lets callers watch the progress, cancel, or expect a refusal. Dates are passed
 * as typed: the tests use both 15/03/1990 and 900315 for the same day.
 */
async function typeAccessData(page: Page, number: string, birth: string, expiry: string): Promise<void> {
  await openCapture(page, 'Quét Đọc Chip Thẻ CCCD');
  // The capture opens on its camera panel; the typed form is one tap further.
  await exactText(page, 'Nhập Thủ Công').click();
  await page.getByPlaceholder('Ví dụ: 001090012345').fill(number);
  await page.getByPlaceholder('Ví dụ: 01/01/1990 hoặc 900101').fill(birth);
  await page.getByPlaceholder('Ví dụ: 01/01/2030 hoặc 300101').fill(expiry);
  await exactText(page, 'BẮT ĐẦU QUÉT CHIP NFC').click();
}

/** The monospace face the app bundles (its registered family name). */
const BUNDLED_MONOSPACE = 'RobotoMono_400Regular';
/**
 * Holds capitals with two marks (Ỗ, Ổ, Ể) and small letters with them (ế, ố), which a font with
 * Latin letters alone would leave to a fallback.
 */
const VIETNAMESE_SAMPLE = 'LỖI TỔNG THỂ: kết nối';

/**
 * The element is set in the bundled monospace face, that face is loaded, and it draws every letter of
 * the Vietnamese sample itself: in a monospace face each glyph has the same advance, a letter taken
 * from a fallback font would not (measured at 100 px, where a 0.2 % difference shows).
 */
async function expectBundledMonospace(element: Locator): Promise<void> {
  // The computed style tells only which face was asked for, not which one drew the letters; the
  // measurement in the page settles that.
  expect(await element.evaluate((e) => getComputedStyle(e).fontFamily)).toContain(BUNDLED_MONOSPACE);
  // Plain browser code as text: the test transform would rewrite a function into helper calls.
  const state = await element.page().evaluate(`document.fonts.ready.then(function () {
    var family = ${JSON.stringify(BUNDLED_MONOSPACE)}, sample = ${JSON.stringify(VIETNAMESE_SAMPLE)};
    var context = document.createElement('canvas').getContext('2d');
    context.font = '100px "' + family + '"';
    var widths = {};
    Array.from(sample).forEach(function (c) { if (c !== ' ') widths[context.measureText(c).width] = true; });
    return {
      check: document.fonts.check('11px "' + family + '"', sample),
      loaded: Array.from(document.fonts).some(function (f) {
        return f.family.replace(/"/g, '') === family && f.status === 'loaded';
      }),
      advances: Object.keys(widths).length,
    };
  })`);
  // `advances` counts the distinct widths among the sample's letters, spaces left out. If every
  // glyph is 60 px wide the count is 1; a single fallback letter of 55 px would make it 2.
  expect(state).toEqual({ check: true, loaded: true, advances: 1 });
}

/** Natural size of the portrait picture once it has loaded. */
async function portraitSize(page: Page): Promise<{ width: number; height: number }> {
  const image = page.getByTestId('portrait-image').locator('img');
  // Being in the DOM is enough here, because `decode()` does the waiting for the picture itself.
  // It rejects for a broken image, which fails the test rather than giving a size of 0 × 0.
  await image.waitFor({ state: 'attached' });
  // Not an async function: the test transform would make it call helpers the page does not have.
  return image.evaluate((img: HTMLImageElement) =>
    img.decode().then(() => ({ width: img.naturalWidth, height: img.naturalHeight })),
  );
}

/** The chip record the server holds, as the test expects it from the card holder's data. */
function expectStoredDemoRecord(cccdBefore: number): void {
  const { cccd } = storedRecords(run);
  // The caller counts before its capture, so exactly one more record is allowed: neither a lost
  // upload nor a double one passes.
  expect(cccd).toHaveLength(cccdBefore + 1);
  // The new record is taken to be the last one, so this relies on `storedRecords` returning the
  // records in the order they were stored.
  const record = elementAt(cccd, cccd.length - 1);
  // `toMatchObject` leaves other columns aside. The portrait and the consent have their own checks
  // below, since they are bytes and JSON text.
  expect(record).toMatchObject({
    so_cccd: DEMO_PERSON.cccdNumber,
    ho_ten: DEMO_PERSON.fullName,
    ho_ten_khong_dau: 'NGUYEN VAN AN',
    ngay_sinh: DEMO_PERSON.dateOfBirth,
    gioi_tinh: DEMO_PERSON.sex,
    quoc_tich: DEMO_PERSON.nationality,
    dan_toc: DEMO_PERSON.ethnicity,
    ton_giao: DEMO_PERSON.religion,
    que_quan: DEMO_PERSON.placeOfOrigin,
    noi_thuong_tru: placeOfResidence(DEMO_PERSON),
    dac_diem_nhan_dang: DEMO_PERSON.identifyingMarks,
    ngay_cap: DEMO_PERSON.dateOfIssue,
    ngay_het_han: DEMO_PERSON.dateOfExpiry,
    ho_ten_cha: DEMO_PERSON.fatherName,
    ho_ten_me: DEMO_PERSON.motherName,
    ho_ten_vo_chong: DEMO_PERSON.spouseName,
    device_info: 'Chromium e2e',
  });
  // A missing portrait becomes an empty array and fails against the real bytes. Wrapping gives
  // both sides the same array type.
  expect(new Uint8Array(record.anh_chan_dung ?? [])).toEqual(portraitOf(DEMO_PERSON));
  // The customer's consent went with it and is stored beside it.
  expectConsent(record.consent_json);
}

/** The result step of the demonstration card, with the portrait shown. */
async function seeDemoResult(page: Page): Promise<void> {
  await see(
    page,
    'Đã đọc thành công chip CCCD',
    'Số / No.: 001090012345',
    'NGUYỄN VĂN AN',
    '15/03/1990',
    'Lê Thị Mai',
    'QUAY VỀ',
  );
  // The size comes from the decoded picture, so a frame without a portrait in it does not pass.
  expect(await portraitSize(page)).toEqual({ width: 120, height: 160 });
}

interface ReadingSeen {
  /**
   * Set once the reading title was visible and never reset, so it still tells about the step after
   * the result has replaced it.
   */
  title: boolean;
  /**
   * Fractions from the bar's value and maximum, one entry for each batch of DOM changes while the
   * bar is shown. The same fraction can appear several times.
   */
  progress: number[];
  /** Animation frames drawn while the reading step showed a partly filled progress bar. */
  partialFrames: number;
}

/**
 * Collects, from the next DOM changes on, whether the reading step and its progress bar were shown,
 * and counts the frames the browser drew while the bar was partly filled.
 */
async function watchReadingStep(page: Page): Promise<() => Promise<ReadingSeen>> {
  // The function is sent to the page as source text, so it can use nothing from this module. What
  // it collects would be lost on a reload.
  await page.evaluate(() => {
    const seen = { title: false, progress: [] as number[], partialFrames: 0 };
    // Kept on `window` because the later `evaluate` call shares no variables with this one.
    (window as unknown as { readingSeen: typeof seen }).readingSeen = seen;
    const fractionShown = () => {
      const bar = document.querySelector('[role="progressbar"]');
      // Without a bar this is `Number(undefined)`, which is NaN; with a bar lacking the attribute
      // it is 0.
      const max = Number(bar?.getAttribute('aria-valuemax'));
      // Written as `!(max > 0)` because NaN fails every comparison: `max <= 0` would let it
      // through. A bar of zero width is in the page but not displayed and counts as absent.
      if (!bar || !(max > 0) || bar.getBoundingClientRect().width === 0) return undefined;
      // A value of 3 with a maximum of 12 gives 0.25.
      return Number(bar.getAttribute('aria-valuenow')) / max;
    };
    // Attributes are observed as well as nodes and text, because a bar that advances may change
    // nothing but `aria-valuenow`. Changes made together arrive in one call, so intermediate
    // values within a batch are not recorded.
    new MutationObserver(() => {
      if (document.body.innerText.includes('Đang đọc vi mạch chip CCCD...')) seen.title = true;
      const fraction = fractionShown();
      if (fraction !== undefined) seen.progress.push(fraction);
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    // Runs beside the observer: a DOM change proves only that a value was set, while a frame
    // callback runs when the browser is about to draw. It schedules itself again and so goes on
    // until the page closes.
    const onFrame = () => {
      const fraction = fractionShown();
      // Both bounds are strict, so an empty bar and a full one are not counted.
      if (fraction !== undefined && fraction > 0 && fraction < 1) seen.partialFrames++;
      requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);
  });
  // Each call fetches a copy of what was collected up to then, so it has to be called after the
  // step of interest is over.
  return () => page.evaluate(() => (window as unknown as { readingSeen: ReadingSeen }).readingSeen);
}

/** Waits for a drawn frame of the reading step whose progress bar is partly filled. */
async function seePartialProgress(page: Page): Promise<void> {
  // Checked on every animation frame, so a short-lived state is not missed between two polls. The
  // fraction is worked out again here because `fractionShown` exists only inside the other
  // function's page code.
  await page.waitForFunction(
    () => {
      const bar = document.querySelector('[role="progressbar"]');
      // Without a bar both numbers are NaN, and so is the quotient; it then fails both comparisons
      // below instead of throwing.
      const fraction =
        Number(bar?.getAttribute('aria-valuenow')) / Number(bar?.getAttribute('aria-valuemax'));
      return (
        document.body.innerText.includes('Đang đọc vi mạch chip CCCD...') &&
        bar !== null &&
        bar.getBoundingClientRect().width > 0 &&
        fraction > 0 &&
        fraction < 1
      );
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
}

test('typed access data of the demonstration card: reading with progress, result with portrait, synced and stored', async () => {
  const before = storedRecords(run).cccd.length;
  await withApp('typed-reading', undefined, async (page) => {
    await page
      .getByTestId('demo-card-notice')
      .filter({ visible: true })
      .getByText(DEMO_NOTICE, { exact: true })
      .waitFor();
    // Has to be in place before the reading starts, otherwise the first changes of the step go
    // unseen.
    const readingSeen = await watchReadingStep(page);
    await typeAccessData(page, '001090012345', '15/03/1990', '300315');
    // The demonstration card answers at a chip's pace: the reading step is drawn, its bar filling.
    await seePartialProgress(page);
    // Taken in the middle of the reading; the screenshot at the end of the test shows the result.
    await saveScreenshot(page, 'typed-reading-step');
    await seeDemoResult(page);
    await see(page, SYNCED, GENUINE);
    // Fetched after the result appeared, so it covers the whole reading.
    const seen = await readingSeen();
    expect(seen.title).toBe(true);
    expect(seen.progress.some((fraction) => fraction > 0 && fraction < 1)).toBe(true);
    // At least three drawn frames are wanted, so a bar that flashes up once is not enough.
    expect(seen.partialFrames).toBeGreaterThanOrEqual(3);
  });
  // The server's records are read after the browser has closed; the screen had already reported
  // the upload as done.
  expectStoredDemoRecord(before);
});

describe('cancelling a reading', () => {
  test('"Huỷ" right after the start: the typed form with its data, no result, nothing stored', async () => {
    const before = storedRecords(run).cccd.length;
    await withApp('cancelled-reading', undefined, async (page) => {
      await typeAccessData(page, '001090012345', '15/03/1990', '300315');
      // Works because `typeAccessData` returns without waiting, so the reading is still under way.
      await exactText(page, 'Huỷ').click();
      await see(page, 'Nhập Thông Tin Thẻ CCCD', 'BẮT ĐẦU QUÉT CHIP NFC');
      expect(await page.getByPlaceholder('Ví dụ: 001090012345').inputValue()).toBe('001090012345');
      // Longer than a whole reading of the demonstration card: no result comes after all.
      await page.waitForTimeout(8000);
      // `count()` looks once and does not wait, which is why the pause has to come before it.
      expect(await exactText(page, 'Đã đọc thành công chip CCCD').count()).toBe(0);
      await see(page, 'Nhập Thông Tin Thẻ CCCD');
    });
    // Compared with the count from the start, so a reading finished in the background and uploaded
    // would show here.
    expect(storedRecords(run).cccd.length).toBe(before);
  });
});

test('the tampered demonstration card: red header with the next step, sent flagged, the changed group named in the details', async () => {
  const before = storedRecords(run).cccd.length;
  await withApp(
    'tampered-card',
    undefined,
    async (page) => {
      // The same access data as for the genuine card; only the address fragment passed to
      // `withApp` selects the tampered one. The reading itself therefore succeeds, and the warning
      // comes from checking the data.
      await typeAccessData(page, '001090012345', '900315', '300315');
      await see(page, 'Đã đọc thành công chip CCCD', 'NGUYỄN VĂN AN', NOT_GENUINE, NEXT_STEP, FLAGGED_SYNCED);
      // `evaluate` on a locator insists on a single element, so a text shown twice would fail here
      // although `see` accepts it.
      const colourOf = (text: string) =>
        exactText(page, text).evaluate((line) => getComputedStyle(line).color);
      expect(await colourOf(NEXT_STEP)).toBe(DARK_RED);
      // The header's mark is the red one, not the green tick.
      expect(await colourOf('Đã đọc thành công chip CCCD')).not.toBe(SUCCESS_TEXT);
      await page.getByTestId('authenticity-banner').filter({ visible: true }).click();
      await see(page, 'Nhóm dữ liệu bị thay đổi', 'DG13', 'ECDSA with SHA-256');
    },
    '#demoCard=tampered',
  );
  // The receiver's own verdict from the chip evidence marks the record.
  const { cccd } = storedRecords(run);
  expect(cccd).toHaveLength(before + 1);
  const stored = elementAt(cccd, cccd.length - 1);
  expect(JSON.parse(stored.server_verdict_json ?? 'null')).toMatchObject({ verdict: 'notGenuine' });
  // Counted over the whole database instead of assuming one, because the console below lists all
  // such records, whichever test stored them.
  const flagged = cccd.filter((r) => JSON.parse(r.server_verdict_json ?? 'null')?.verdict === 'notGenuine');

  // The office console shows the receiver's mark and finds the record with its verdict filter.
  await withConsoleUser(async (username, password) => {
    // A second browser with a context of its own, so the console is opened without the app's
    // stored state and has to ask for the login.
    const browser = await launchChromium(run);
    try {
      const page = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
      await page.goto(`${server.origin}/console/captures`);
      await page.getByLabel('Tên đăng nhập').fill(username);
      await page.getByLabel('Mật khẩu').fill(password);
      await page.getByRole('button', { name: 'Đăng nhập' }).click();
      await page.getByLabel('Chỉ thẻ không hợp lệ').check();
      await page.getByRole('button', { name: 'Tìm' }).click();
      // The filter travels in the address. Without this wait the table could be read while it
      // still shows the unfiltered list.
      await page.waitForURL(/verdict=notGenuine/);
      const verdicts = await page.locator('td[data-label="Kiểm tra chip"]').allInnerTexts();
      await saveScreenshot(page, 'tampered-card-console');
      // Equal counts show that the filter drops no marked record. As the test has just stored one,
      // the list is not empty, and the loop below does check something.
      expect(verdicts.length).toBe(flagged.length);
      for (const verdict of verdicts) expect(verdict).toContain('Thẻ không hợp lệ');
    } finally {
      await browser.close();
    }
  });
});

/** A console viewer account of its own for the test. */
async function withConsoleUser(body: (username: string, password: string) => Promise<void>): Promise<void> {
  // Opens the server's own database beside the running server, with the run's record key decoded
  // from hex.
  const storage = await openStorage(
    { engine: 'sqlite', path: run.databasePath },
    Buffer.from(run.recordKeyHex, 'hex'),
  );
  try {
    // The time in the name keeps it from clashing with an account left by an earlier call, since
    // accounts are not removed afterwards.
    const username = `e2e.${Date.now()}`;
    const password = 'mật khẩu kiểm thử 2026';
    await addUser(storage, username, 'viewer', password);
    await body(username, password);
  } finally {
    // Closed after `body` has ended, whether it passed or threw.
    await storage.close();
  }
}

/**
 * The message repeats the access data as used for the attempt. The birth date 900316 is one day
 * off the card's 900315, which is enough for the chip to refuse the key.
 */
const REFUSED_KEY =
  'Lỗi đọc chip: Không thể xác thực chìa khóa giải mã với chip (lỗi: PACEError). Hãy đảm bảo thông tin CCCD (001090012345, DOB: 900316, EXP: 300315) trùng khớp và giữ thẻ áp chặt vào máy.';
const GREEN = 'rgb(16, 185, 129)';
const RED = 'rgb(239, 68, 68)';
/**
 * A colour with transparency is reported in the `rgba` form, so this one differs from the others.
 */
const DIMMED_WHITE = 'rgba(255, 255, 255, 0.7)';

test('wrong access data: the refused key in the status box, log lines in their colours, nothing stored', async () => {
  const before = storedRecords(run).cccd.length;
  await withApp('wrong-access-data', undefined, async (page) => {
    await typeAccessData(page, '001090012345', '900316', '300315');
    await see(page, REFUSED_KEY, 'Sẵn sàng đọc thẻ CCCD', 'Quay lại Quét Camera MRZ');
    await page
      .getByTestId('demo-card-notice')
      .filter({ visible: true })
      .getByText(DEMO_NOTICE, { exact: true })
      .waitFor();
    // The developer log starts folded away.
    expect(await page.getByTestId('log-list').filter({ visible: true }).count()).toBe(0);
    // Unfolds the log; its lines are looked up only after this.
    await exactText(page, 'Hiện').click();
    const log = page.getByTestId('log-list');
    // Matches part of a line, so the lines are named from a closing bracket on and whatever stands
    // before it may differ from run to run.
    const colourOf = (text: string) => log.getByText(text).evaluate((line) => getComputedStyle(line).color);
    for (const [text, colour] of [
      ['] Khởi động tiến trình đọc NFC...', DIMMED_WHITE],
      ['] ĐÃ BẮT ĐƯỢC THẺ NFC (IsoDep / ISO 14443-4)!', GREEN],
      ['] [001090012345] BAC không thành công: PassportError', DIMMED_WHITE],
      ['] [001090012345] PACE không thành công: PACEError', DIMMED_WHITE],
      ['] LỖI BẢO MẬT: Chip từ chối toàn bộ khóa ([090012345, 001090012345]).', RED],
      ['] LỖI TỔNG THỂ: Exception: Không thể xác thực chìa khóa', RED],
    ] as const) {
      // The text is compared along with its colour so that a failure says which line is wrong.
      expect([text, await colourOf(text)]).toEqual([text, colour]);
    }
    await expectBundledMonospace(log.getByText('] LỖI TỔNG THỂ: Exception: Không thể xác thực chìa khóa'));
  });
  expect(storedRecords(run).cccd).toHaveLength(before);
});

/**
 * Waited for one by one on the result step. The name is in capitals here, while the stored record
 * keeps it as Trần Thị Bích Ngọc.
 */
const CCCD_QR_RESULT = [
  'CĂN CƯỚC CÔNG DÂN',
  'ĐÃ ĐỒNG BỘ DỮ LIỆU TẠM',
  'Số / No.: 079185004321',
  'TRẦN THỊ BÍCH NGỌC',
  '02/11/1985',
  'Nữ',
  '20/08/2021',
  '025678941',
  CCCD_QR_TEXT,
];

test('CCCD QR code from the camera: result of its kind, stored as a temporary record', async () => {
  const before = storedRecords(run).qr.length;
  // The fake camera films the prepared code, so the scan needs no tap beyond the consent.
  await withApp('qr-camera', run.qrVideo, async (page) => {
    await openCapture(page, 'Quét Mã QR Đa Năng');
    await see(page, ...CCCD_QR_RESULT);
    await expectBundledMonospace(page.getByTestId('qr-raw-text').filter({ visible: true }));
  });
  const { qr } = storedRecords(run);
  expect(qr).toHaveLength(before + 1);
  const cccdScan = JSON.parse(elementAt(qr, qr.length - 1).payload_json) as { consent?: unknown };
  expectConsent(JSON.stringify(cccdScan.consent));
  // `consent` is compared with itself, as it was checked just above; naming it is needed because
  // `toEqual` refuses unlisted fields. All the rest has to match exactly.
  expect(cccdScan).toEqual({
    consent: cccdScan.consent,
    raw: CCCD_QR_TEXT,
    device: 'App Hỗ Trợ Velora',
    type: 'cccd',
    parsed: {
      ten_khach_hang: 'Trần Thị Bích Ngọc',
      so_cccd: '079185004321',
      cmnd_cu: '025678941',
      ngay_sinh: '02/11/1985',
      gioi_tinh: 'Nữ',
      dia_chi: '123/4 Nguyễn Đình Chiểu, Phường 6, Quận 3, Thành phố Hồ Chí Minh',
      ngay_cap_cccd: '20/08/2021',
      ngay_het_han_cccd: '02/11/2045',
      noi_cap_cccd: 'Cục Cảnh sát QLHC về TTXH',
    },
  });
});

test('driving-licence QR code from a picture through the gallery button: result of its kind, stored', async () => {
  const before = storedRecords(run).qr.length;
  const picture = join(run.workDir, 'gplx-qr.png');
  writeFileSync(picture, await qrPng(GPLX_QR_TEXT));
  await withApp('qr-gallery', undefined, async (page) => {
    await openCapture(page, 'Quét Mã QR Đa Năng');
    await see(page, 'Đưa mã QR CCCD, GPLX hoặc mã bất kỳ vào khung hình');
    await saveScreenshot(page, 'qr-scanner');
    // The wait starts before the tap and is not awaited yet. Awaiting it here would block for
    // ever-missing input, and starting it after the tap could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await exactText(page, 'Thư viện').click();
    await (await chooser).setFiles(picture);
    await see(
      page,
      'GIẤY PHÉP LÁI XE (GPLX)',
      'ĐÃ ĐỒNG BỘ DỮ LIỆU TẠM',
      'Số / No: 123456789',
      'HẠNG: B1, B2',
      'TRẦN BÌNH',
      'https://gplx.example/x?id=1',
    );
  });
  const { qr } = storedRecords(run);
  expect(qr).toHaveLength(before + 1);
  const licenceScan = JSON.parse(elementAt(qr, qr.length - 1).payload_json) as { consent?: unknown };
  expectConsent(JSON.stringify(licenceScan.consent));
  // The two licence dates without a value are expected as empty strings, so leaving the fields out
  // would fail.
  expect(licenceScan).toEqual({
    consent: licenceScan.consent,
    raw: GPLX_QR_TEXT,
    device: 'App Hỗ Trợ Velora',
    type: 'gplx',
    parsed: {
      ten_khach_hang: 'Trần Bình',
      so_gplx: '123456789',
      hang_gplx: 'B1, B2',
      ngay_sinh: '1/2/1985',
      noi_cap_gplx: 'Sở Giao thông vận tải',
      ngay_cap_gplx: '',
      ngay_het_han_gplx: '',
      verify_url: 'https://gplx.example/x?id=1',
    },
  });
});

test('MRZ of the demonstration card from the camera: confirmation, chip reading, result, stored', async () => {
  const before = storedRecords(run).cccd.length;
  await withApp('mrz-camera', run.mrzVideo, async (page) => {
    await openCapture(page, 'Quét Đọc Chip Thẻ CCCD');
    await see(page, 'Quét Mã MRZ Mặt Sau');
    // Gets 60 s instead of the 30 s of `see`, since the text appears only once the camera picture
    // has been recognised.
    await exactText(page, 'Đã Đọc Thành Công Mã MRZ').waitFor({ timeout: 60_000 });
    // The screen shows the six digits and the full date side by side. The century differs by
    // field: 900315 as a birth date is 1990, 300315 as an expiry date is 2030.
    await see(
      page,
      'Khóa giải mã thẻ chip CCCD đã sẵn sàng',
      'Số CCCD (12 số):',
      '001090012345',
      'Ngày sinh (MRZ):',
      '900315 (15/03/1990)',
      'Ngày hết hạn (MRZ):',
      '300315 (15/03/2030)',
    );
    await saveScreenshot(page, 'mrz-confirmation');
    // The chip is read with the access data from the picture; nothing is typed in this test.
    await exactText(page, 'TIẾP TỤC ĐỌC NFC').click();
    await seeDemoResult(page);
    await see(page, SYNCED);
  });
  expectStoredDemoRecord(before);
});

test('server stopped: the result shows the failed upload, the retry stores it once the server is back', async () => {
  const before = storedRecords(run).cccd.length;
  await withApp('server-stopped', undefined, async (page) => {
    // The page comes from the same server, so it has to be loaded before the server stops.
    await exactText(page, 'Quét Đọc Chip Thẻ CCCD').waitFor();
    await server.stop();
    try {
      await typeAccessData(page, '001090012345', '900315', '300315');
      await seeDemoResult(page);
      // Chromium's own words for a refused connection.
      await see(page, 'Chưa đồng bộ được: Failed to fetch', 'Thử lại');
      await saveScreenshot(page, 'server-stopped-upload-failed');
    } finally {
      // In `finally` because later tests use the same server and would fail with it if a check
      // above threw.
      await server.start();
    }
    // Still the old count with the server running again, so the record that appears later is due
    // to the retry.
    expect(storedRecords(run).cccd).toHaveLength(before);
    await exactText(page, 'Thử lại').click();
    await see(page, SYNCED);
  });
  expectStoredDemoRecord(before);
});

test('first load: no console error, no failed request, the tab named and the manifest served', async () => {
  await withApp('first-load', undefined, async (page) => {
    // The first load settled (the first screen waits for the fonts; its images may still be on the way,
    // and the reload would cancel them), then a second one is watched whole.
    await see(page, 'Quét Đọc Chip Thẻ CCCD');
    // The listeners below are attached only after the network is quiet, so nothing from the first
    // load is counted.
    await page.waitForLoadState('networkidle');
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console: ${message.text()}`);
    });
    // An answer with status 404 or 500 is a completed request for Playwright and raises no
    // `requestfailed`; the two listeners cover different cases.
    page.on('response', (response) => {
      if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
    });
    page.on('requestfailed', (request) =>
      problems.push(`failed (${request.failure()?.errorText}): ${request.url()}`),
    );
    await page.reload();
    await see(page, 'Quét Đọc Chip Thẻ CCCD');
    // Fetched from the page (it trusts the run's certificate); not async: see portraitSize.
    const fetchFromPage = (path: string) =>
      page.evaluate(
        (url) =>
          fetch(url).then((r) =>
            r.text().then((body) => ({ status: r.status, type: r.headers.get('content-type'), body })),
          ),
        path,
      );
    const favicon = await fetchFromPage('/favicon.ico');
    expect([favicon.status, favicon.type]).toEqual([200, 'image/x-icon']);
    // The address is read from the page's own link, so a renamed manifest file is followed.
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await fetchFromPage(manifestHref ?? '/missing');
    expect(manifest.status).toBe(200);
    expect(JSON.parse(manifest.body)).toMatchObject({ name: 'Hỗ trợ Velora', theme_color: '#E5A914' });
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#E5A914');
    expect(await page.title()).toBe('Hỗ trợ Velora');
    // Checked last, so it also covers the favicon and manifest requests made above.
    expect(problems).toEqual([]);
  });
});

test('touch targets at 390 × 844: every touchable at least 44 × 44 CSS px and named, on each screen', async () => {
  const picture = join(run.workDir, 'touch-gplx-qr.png');
  writeFileSync(picture, await qrPng(GPLX_QR_TEXT));
  await withApp('touch-targets', undefined, async (page) => {
    // Findings are gathered by screen and compared once at the end, so one run lists the faults of
    // all screens instead of stopping at the first.
    const bad: Record<string, string[]> = {};
    const measure = async (screenName: string) => {
      await saveScreenshot(page, `touch-${screenName}`);
      bad[screenName] = await badTouchTargets(page);
    };
    await see(page, 'Quét Đọc Chip Thẻ CCCD');
    await measure('home');

    // Goes through the consent step by hand, because `openCapture` would tap the notice away
    // before it could be measured.
    await exactText(page, 'Quét Mã QR Đa Năng').click();
    await see(page, CONSENT_HEADING);
    await measure('consent');
    await exactText(page, 'Khách đồng ý').click();
    await see(page, 'Đưa mã QR CCCD, GPLX hoặc mã bất kỳ vào khung hình');
    await measure('qr-scanner');
    const chooser = page.waitForEvent('filechooser');
    await exactText(page, 'Thư viện').click();
    await (await chooser).setFiles(picture);
    await see(page, 'GIẤY PHÉP LÁI XE (GPLX)');
    await measure('qr-result');

    await exactText(page, 'Về Trang Chủ').click();
    await openCapture(page, 'Quét Đọc Chip Thẻ CCCD');
    await see(page, 'Hướng 3 dòng mã MRZ mặt sau CCCD vào khung');
    await measure('mrz-panel');

    await exactText(page, 'Nhập Thủ Công').click();
    await see(page, 'BẮT ĐẦU QUÉT CHIP NFC');
    await measure('typed-entry');

    // Takes the place of typing: the reading is started without any field being filled in here.
    await exactText(page, 'Dùng thẻ demo').click();
    await exactText(page, 'BẮT ĐẦU QUÉT CHIP NFC').click();
    await see(page, 'Đã đọc thành công chip CCCD', 'QUAY VỀ');
    await measure('result');

    // The screens are listed by name, so one that was never measured fails as a missing key.
    expect(bad).toEqual({
      home: [],
      consent: [],
      'qr-scanner': [],
      'qr-result': [],
      'mrz-panel': [],
      'typed-entry': [],
      result: [],
    });
  });
});

test('receiver unreachable: a reading and a QR scan wait on the device, and reach it once when it is back', async () => {
  const before = storedRecords(run);
  const picture = join(run.workDir, 'gplx-qr-outbox.png');
  writeFileSync(picture, await qrPng(GPLX_QR_TEXT));
  // Does without `withApp`, because the page is closed and opened again within one browser, while
  // that helper takes its last screenshot of the page it opened.
  const browser = await launchChromium(run);
  try {
    const { page, errors } = await openApp(browser, server.origin);
    // Held separately because it outlives the page: the route and the stored data belong to the
    // context.
    const context = page.context();
    await exactText(page, 'Quét Đọc Chip Thẻ CCCD').waitFor();
    // The upload endpoints refuse connections; the page's own files (the QR decoder) still load.
    const uploads = /\/v1\//;
    // Set on the context and limited to addresses containing /v1/. The requests are refused in the
    // browser, so the server itself keeps running.
    await context.route(uploads, (route) => route.abort('connectionrefused'));
    await typeAccessData(page, '001090012345', '900315', '300315');
    await seeDemoResult(page);
    await see(page, 'Đã lưu trên máy, chờ đồng bộ: sẽ tự gửi lại.');
    await page.getByRole('button', { name: 'QUAY VỀ' }).click();
    await openCapture(page, 'Quét Mã QR Đa Năng');
    const chooser = page.waitForEvent('filechooser');
    await exactText(page, 'Thư viện').click();
    await (await chooser).setFiles(picture);
    await see(page, 'CHƯA ĐỒNG BỘ ĐƯỢC DỮ LIỆU TẠM', 'Đã lưu trên máy, chờ đồng bộ: sẽ tự gửi lại.');
    await exactText(page, 'Về Trang Chủ').click();
    // One reading and one QR scan are waiting, hence two.
    await see(page, '2 bản ghi chờ đồng bộ');
    await saveScreenshot(page, 'outbox-waiting');
    expect(errors).toEqual([]);
    // The clerk closes the app; nothing has reached the receiver.
    await page.close();
    const stored = storedRecords(run);
    // Both counts are unchanged, so the refused uploads left nothing behind on the server.
    expect([stored.cccd.length, stored.qr.length]).toEqual([before.cccd.length, before.qr.length]);

    // Opened again in the same browser profile with the receiver reachable: what was kept is sent.
    await context.unroute(uploads);
    // A new page in the same context sees the data the closed one stored, as after reopening the
    // app on the same device.
    const again = await context.newPage();
    await again.goto(server.origin);
    await exactText(again, 'Quét Đọc Chip Thẻ CCCD').waitFor();
    // `hidden` is also met when no such element exists. The delivery itself is proved by the
    // records read after the browser has closed.
    await again.getByText(/bản ghi chờ đồng bộ/).waitFor({ state: 'hidden', timeout: 30_000 });
    await saveScreenshot(again, 'outbox-synced');
  } finally {
    await browser.close();
  }
  // Exactly one more of each kind is expected, so a waiting record that was sent twice would fail.
  expectStoredDemoRecord(before.cccd.length);
  const { qr } = storedRecords(run);
  expect(qr).toHaveLength(before.qr.length + 1);
  expect(JSON.parse(elementAt(qr, qr.length - 1).payload_json)).toMatchObject({
    raw: GPLX_QR_TEXT,
    type: 'gplx',
  });
});

/** Touchables under 48 × 48 CSS px (48 dp) or whose name is not Vietnamese words. */
async function unfitControls(page: Page): Promise<string[]> {
  // A Vietnamese name has a letter of the Vietnamese alphabet beyond ASCII, or is one of these words.
  const ASCII_VIETNAMESE = new Set(['Xem', 'Thư viện', 'Hiện', 'DEMO']);
  // Either side below 48 is enough to be listed, so 120 × 47 is unfit. For the name one accented
  // letter suffices: Huỷ passes through its ỷ, Xem through the word list, and OK would be
  // reported.
  return (await touchTargets(page))
    .filter(
      (t) =>
        t.width < 48 || t.height < 48 || !(/[À-ỹĐđ]/u.test(t.name) || ASCII_VIETNAMESE.has(t.name.trim())),
    )
    .map((t) => `${t.snapshot} ${t.width}×${t.height}`);
}

test('readable at a glance: every text on the clerk screens at 4.5 : 1 and 13 px or more, every control 48 dp with a Vietnamese name', async () => {
  const picture = join(run.workDir, 'readable-gplx-qr.png');
  writeFileSync(picture, await qrPng(GPLX_QR_TEXT));
  await withApp('readable', undefined, async (page) => {
    const texts: Record<string, string[]> = {};
    const controls: Record<string, string[]> = {};
    // Texts and controls are measured on the same state of the screen, so it has to be settled
    // first; each call therefore follows a `see` or another wait.
    const measure = async (screenName: string) => {
      await saveScreenshot(page, `readable-${screenName}`);
      texts[screenName] = await unreadableTexts(page);
      controls[screenName] = await unfitControls(page);
    };
    // Without NFC the web build says it reads the demonstration card, not a green "ready".
    await see(page, 'NFC: thẻ demo');
    await measure('home');

    await exactText(page, 'Quét Đọc Chip Thẻ CCCD').click();
    await see(page, CONSENT_HEADING);
    await measure('consent');
    await exactText(page, 'Khách đồng ý').click();
    // The camera panel's own texts and controls; those over the live picture against their overlay.
    await see(page, 'Hướng 3 dòng mã MRZ mặt sau CCCD vào khung', '3 DÒNG MÃ MRZ MẶT SAU');
    await measure('mrz-panel');
    await exactText(page, 'Nhập Thủ Công').click();
    await see(page, 'BẮT ĐẦU QUÉT CHIP NFC');
    await measure('typed-entry');

    // The typed form is already open, so the fields are filled here; `typeAccessData` would start
    // from the home screen.
    await page.getByPlaceholder('Ví dụ: 001090012345').fill('001090012345');
    // One day off the card's birth date, to reach the screen of a failed reading.
    await page.getByPlaceholder('Ví dụ: 01/01/1990 hoặc 900101').fill('900316');
    await page.getByPlaceholder('Ví dụ: 01/01/2030 hoặc 300101').fill('300315');
    await exactText(page, 'BẮT ĐẦU QUÉT CHIP NFC').click();
    await see(page, 'Sẵn sàng đọc thẻ CCCD', 'Quay lại Quét Camera MRZ');
    await measure('failed-reading');

    await exactText(page, 'Quay lại Quét Camera MRZ').click();
    await exactText(page, 'Dùng thẻ demo').click();
    await exactText(page, 'BẮT ĐẦU QUÉT CHIP NFC').click();
    await see(page, 'Thẻ thật — chip đã được xác thực', SYNCED, 'DEMO', 'Khách tiếp theo');
    await measure('result');

    await page.getByTestId('authenticity-banner').filter({ visible: true }).click();
    await see(page, 'Kiểm tra tính xác thực của chip', 'ĐÓNG');
    await measure('authenticity-sheet');
    await exactText(page, 'ĐÓNG').click();
    // Waits until the sheet is gone, since it could otherwise still cover the button tapped next.
    await exactText(page, 'Kiểm tra tính xác thực của chip').waitFor({ state: 'hidden' });

    await exactText(page, 'QUAY VỀ').click();
    // One customer, although two readings were started: the refused one does not count.
    await see(page, 'Khách hôm nay (1)', 'Nguyễn Văn An');
    await measure('home-after');

    await openCapture(page, 'Quét Mã QR Đa Năng');
    await see(page, 'Đưa mã QR CCCD, GPLX hoặc mã bất kỳ vào khung hình');
    // With the camera's zoom and torch controls shown.
    await page.getByRole('switch', { name: 'Tự Động Zoom' }).filter({ visible: true }).waitFor();
    await measure('qr-scanner');
    const chooser = page.waitForEvent('filechooser');
    await exactText(page, 'Thư viện').click();
    await (await chooser).setFiles(picture);
    await see(
      page,
      'GIẤY PHÉP LÁI XE (GPLX)',
      'ĐÃ ĐỒNG BỘ DỮ LIỆU TẠM',
      'Giá trị mặc định, không đọc từ mã QR',
    );
    await measure('qr-result');

    // The expected lists are built from the screens measured, an empty one for each, so a new
    // `measure` call needs no change here.
    expect({ texts, controls }).toEqual({
      texts: Object.fromEntries(Object.keys(texts).map((k) => [k, []])),
      controls: Object.fromEntries(Object.keys(controls).map((k) => [k, []])),
    });
  });
});
