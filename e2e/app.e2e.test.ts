/**
 * The whole app in Chromium: the exported web build and the receiving server on one HTTPS loopback
 * origin, the demonstration card behind the NFC service, a fake camera filming prepared pictures.
 * Every test ends with a screenshot of its last screen in e2e-artifacts/.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DEMO_PERSON, placeOfResidence, portraitOf } from '../testing/virtual_card';
import { TestServer, launchChromium, openApp, saveScreenshot, storedRecords } from './support/harness';
import { qrPng } from './support/pictures';
import { readRunState } from './support/run_state';
import { CCCD_QR_TEXT, GPLX_QR_TEXT } from './support/scenarios';

jest.setTimeout(90_000);

const run = readRunState();
const server = new TestServer(run);

const DEMO_NOTICE =
  'Bản web đọc thẻ CCCD mô phỏng (thẻ demo), không đọc thẻ thật. Mở khóa thẻ demo bằng: 001090012345 / 900315 / 300315.';
const SYNCED = '✓ Đã đồng bộ lên máy chủ';

beforeAll(() => server.start());
afterAll(() => server.stop());

/** Runs `body` on a fresh page of a fresh Chromium; the last screen is saved whatever happens. */
async function withApp(
  name: string,
  video: string | undefined,
  body: (page: Page, browser: Browser) => Promise<void>,
): Promise<void> {
  const browser = await launchChromium(run, video);
  try {
    const { page, errors } = await openApp(browser, server.origin);
    try {
      await body(page, browser);
      expect(errors).toEqual([]);
    } finally {
      await saveScreenshot(page, name);
    }
  } finally {
    await browser.close();
  }
}

const exactText = (page: Page, text: string) => page.getByText(text, { exact: true });

async function see(page: Page, ...texts: string[]): Promise<void> {
  for (const text of texts) await exactText(page, text).first().waitFor({ timeout: 30_000 });
}

async function typeAccessData(page: Page, number: string, birth: string, expiry: string): Promise<void> {
  await exactText(page, 'Quét Đọc Chip Thẻ CCCD').click();
  await exactText(page, 'Nhập Thủ Công').click();
  await page.getByPlaceholder('Ví dụ: 001090012345').fill(number);
  await page.getByPlaceholder('Ví dụ: 01/01/1990 hoặc 900101').fill(birth);
  await page.getByPlaceholder('Ví dụ: 01/01/2030 hoặc 300101').fill(expiry);
  await exactText(page, 'BẮT ĐẦU QUÉT CHIP NFC').click();
}

/** Natural size of the portrait picture once it has loaded. */
async function portraitSize(page: Page): Promise<{ width: number; height: number }> {
  const image = page.getByTestId('portrait-image').locator('img');
  await image.waitFor({ state: 'attached' });
  // Not an async function: the test transform would make it call helpers the page does not have.
  return image.evaluate((img: HTMLImageElement) =>
    img.decode().then(() => ({ width: img.naturalWidth, height: img.naturalHeight })),
  );
}

/** The chip record the server holds, as the test expects it from the card holder's data. */
function expectStoredDemoRecord(cccdBefore: number): void {
  const { cccd } = storedRecords(run);
  expect(cccd).toHaveLength(cccdBefore + 1);
  const record = cccd[cccd.length - 1];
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
  expect(new Uint8Array(record.anh_chan_dung ?? [])).toEqual(portraitOf(DEMO_PERSON));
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
  expect(await portraitSize(page)).toEqual({ width: 120, height: 160 });
}

/** Collects, from the next DOM changes on, whether the reading step and its progress bar were shown. */
async function watchReadingStep(page: Page): Promise<() => Promise<{ title: boolean; progress: number[] }>> {
  await page.evaluate(() => {
    const seen = { title: false, progress: [] as number[] };
    (window as unknown as { readingSeen: typeof seen }).readingSeen = seen;
    new MutationObserver(() => {
      if (document.body.innerText.includes('Đang đọc vi mạch chip CCCD...')) seen.title = true;
      const bar = document.querySelector('[role="progressbar"]');
      const now = Number(bar?.getAttribute('aria-valuenow'));
      const max = Number(bar?.getAttribute('aria-valuemax'));
      if (bar && max > 0) seen.progress.push(now / max);
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  return () =>
    page.evaluate(
      () => (window as unknown as { readingSeen: { title: boolean; progress: number[] } }).readingSeen,
    );
}

test('typed access data of the demonstration card: reading with progress, result with portrait, synced and stored', async () => {
  const before = storedRecords(run).cccd.length;
  await withApp('typed-reading', undefined, async (page) => {
    await page.getByTestId('demo-card-notice').getByText(DEMO_NOTICE, { exact: true }).waitFor();
    const readingSeen = await watchReadingStep(page);
    await typeAccessData(page, '001090012345', '15/03/1990', '300315');
    await seeDemoResult(page);
    await see(page, SYNCED);
    const seen = await readingSeen();
    expect(seen.title).toBe(true);
    expect(seen.progress.some((fraction) => fraction > 0 && fraction < 1)).toBe(true);
  });
  expectStoredDemoRecord(before);
});
