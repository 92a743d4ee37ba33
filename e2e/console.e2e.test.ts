/**
 * The records console in Chromium: an admin logs in, finds a capture by number, sees its portrait,
 * exports CSV, deletes it, and reads the access log; a wrong password, a form without its CSRF
 * token and a viewer's export or deletion are refused. A receiver of its own on HTTPS, no web build.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { DEMO_PERSON, portraitOf } from '../demo_card';
import { buildServer } from '../server/app';
import { addUser, listLines } from '../server/cli';
import { CCCD_TEXT_COLUMNS, type CccdPayload } from '../server/cccd_payload_schema';
import { openStorage, type Storage } from '../server/storage/open_storage';
import { launchChromium, saveScreenshot, VIEWPORT } from './support/harness';
import { readRunState } from './support/run_state';

// The limit covers the hooks too, and beforeAll has to open a database, an HTTPS server and a
// browser.
jest.setTimeout(90_000);

/**
 * Read while the module loads, so without the global set-up's environment variable this throws
 * before a test starts.
 */
const run = readRunState();
/**
 * Twelve digits. The list masks all but the first three and the last four, which gives the link
 * name 001•••••2345 used below.
 */
const NUMBER = '001090012345';
let dir: string;
let storage: Storage;
let app: FastifyInstance;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  // A folder of its own keeps these records apart from the database at run.databasePath. The four
  // tests here share it, so what one leaves behind is there for the next.
  dir = mkdtempSync(join(tmpdir(), 'console-e2e-'));
  storage = await openStorage(
    { engine: 'sqlite', path: join(dir, 'records.sqlite') },
    Buffer.from(run.recordKeyHex, 'hex'),
  );
  // The run's certificate has to be used here, because launchChromium tells the browser to accept
  // that key by its hash.
  app = buildServer({
    settings: {
      apiKey: run.apiKey,
      signingKey: run.signingKey,
      payloadPassphrase: run.payloadPassphrase,
      timestampWindowSeconds: 300,
      bodyLimitBytes: 2 * 1024 * 1024,
      qrTempRetentionHours: 72,
    },
    storage,
    tls: { cert: run.certificatePem, key: run.privateKeyPem },
  });
  // Port 0 lets the system choose a free port; listen resolves to the full address with that port,
  // which the tests use as origin.
  origin = await app.listen({ host: '127.0.0.1', port: 0 });
  await addUser(storage, 'quan.ly', 'admin', 'mật khẩu quản lý 2026');
  await addUser(storage, 'nhan.vien', 'viewer', 'mật khẩu nhân viên 26');
  browser = await launchChromium(run);
});

afterAll(async () => {
  // Jest runs afterAll even when beforeAll has failed, so any of these may still be undefined. The
  // browser goes first, then the server, then the storage the server works on, and the folder with
  // the database file last.
  await browser?.close();
  await app?.close();
  await storage?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Stores a capture straight through the storage layer, with no HTTP request and no server verdict,
 * so the tests need no signed upload.
 */
async function storeCapture(): Promise<void> {
  // Gives every text column an empty string first; the named values in the call below come after
  // the spread and replace theirs.
  const fields = Object.fromEntries(CCCD_TEXT_COLUMNS.map((c) => [c, ''])) as Record<string, string>;
  await storage.captures.acceptCccd({
    fields: {
      ...fields,
      so_cccd: NUMBER,
      ho_ten: 'Nguyễn Văn An',
      ho_ten_khong_dau: 'NGUYEN VAN AN',
      device_info: 'Chromium e2e',
      raw_extracted_json: '{}',
    } as CccdPayload,
    portrait: Buffer.from(portraitOf(DEMO_PERSON)),
    clientTimestamp: Math.trunc(Date.now() / 1000),
    receivedAt: Date.now(),
  });
}

/**
 * Opens the captures page without a session and fills in the login form that appears there. It
 * returns right after the click, for a refused login as well, so the caller waits for what it
 * expects. Each call makes a separate context with its own cookies, which the caller must close.
 */
async function logIn(username: string, password: string): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'vi-VN', acceptDownloads: true });
  const page = await context.newPage();
  await page.goto(`${origin}/console/captures`);
  await page.getByLabel('Tên đăng nhập').fill(username);
  await page.getByLabel('Mật khẩu').fill(password);
  await page.getByRole('button', { name: 'Đăng nhập' }).click();
  return page;
}

/** Submits a form made in the page (as a forged or hand-made one would be); the answer's status. */
async function postForm(page: Page, path: string, csrf: string): Promise<number> {
  // The wait starts before the click, or a quick answer could be missed. The method check keeps a
  // GET of the same path from matching.
  const answer = page.waitForResponse((r) => r.url().endsWith(path) && r.request().method() === 'POST');
  // Page text: the test's own transpiled functions do not survive the trip to the page.
  await page.evaluate(`(() => {
    const form = document.createElement('form');
    form.method = 'post';
    form.action = ${JSON.stringify(path)};
    const field = document.createElement('input');
    field.name = '_csrf';
    field.value = ${JSON.stringify(csrf)};
    const button = document.createElement('button');
    button.id = 'made-in-page';
    button.textContent = 'Gửi';
    form.append(field, button);
    document.body.appendChild(form);
  })()`);
  // A real click submits the form as a navigation with the session's cookies, so afterwards the
  // page shows the answer and no longer the page it was on.
  await page.click('#made-in-page');
  return (await answer).status();
}

// Has to run first on the fresh database: it expects an empty capture list after its deletion and
// exactly nine entries in the access log.
test('an admin finds a capture by number, sees the portrait, exports, deletes, and the access log shows it', async () => {
  await storeCapture();
  const page = await logIn('quan.ly', 'mật khẩu quản lý 2026');
  try {
    await page.getByLabel('Tìm theo số hoặc họ tên').fill(NUMBER);
    await page.getByRole('button', { name: 'Tìm' }).click();
    await page.getByRole('link', { name: '001•••••2345' }).click();
    // The exact match needs the full number, so the masked form in the list cannot satisfy it;
    // this waits for the record's own page.
    await page.getByText(NUMBER, { exact: true }).waitFor();
    const portrait = page.getByRole('img', { name: 'Ảnh chân dung' });
    await portrait.waitFor();
    // An img element can be visible although its picture failed to load. A naturalWidth above 0
    // shows that the bytes were decoded.
    expect(await portrait.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(
      true,
    );
    await saveScreenshot(page, 'console-capture');

    await page.goBack();
    // Registered before the click, so that the download event cannot slip past.
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Xuất CSV' }).click();
    // path() resolves once the download has finished, so the whole file is read. The export holds
    // the full number in quotes, unlike the masked list.
    const csv = readFileSync((await (await download).path()) ?? '', 'utf8');
    expect(csv).toContain(`"${NUMBER}"`);

    // The download did not navigate, so the list is still open. This second visit accounts for the
    // second pair of view entries in the log.
    await page.getByRole('link', { name: '001•••••2345' }).click();
    await page.getByRole('link', { name: 'Xoá bản ghi' }).click();
    await page.getByRole('button', { name: 'Xoá vĩnh viễn' }).click();
    await page.getByText(/Đã xoá bản ghi cccd-\d+\./).waitFor();
    expect(await listLines(storage.captures, 'cccd')).toEqual([]);

    await page.getByRole('link', { name: 'Nhật ký truy cập' }).click();
    const actions = await page.locator('tbody tr td:nth-child(3)').allTextContents();
    // The table shows the newest entry first, and reversing it gives the order of events. Storing
    // the capture logs an entry even without a request, each visit to the record logs the record
    // and its portrait, and the export logs itself and then the one record it contains.
    expect(actions.reverse()).toEqual([
      'Nhận bản ghi',
      'Đăng nhập',
      'Xem bản ghi',
      'Xem ảnh chân dung',
      'Xuất CSV',
      'Có trong bản xuất CSV',
      'Xem bản ghi',
      'Xem ảnh chân dung',
      'Xoá bản ghi',
    ]);
    await saveScreenshot(page, 'console-audit');
  } finally {
    await page.context().close();
  }
});

test('a wrong password and a form without its CSRF token are refused; a viewer cannot export or delete', async () => {
  await storeCapture();
  const wrong = await logIn('quan.ly', 'không phải mật khẩu');
  await wrong.getByText('Sai tên đăng nhập hoặc mật khẩu.').waitFor();
  await wrong.context().close();

  const viewer = await logIn('nhan.vien', 'mật khẩu nhân viên 26');
  try {
    // Locators are strict and a click fails on several matches; first() allows for more than one
    // row with this masked number.
    await viewer.getByRole('link', { name: '001•••••2345' }).first().click();
    // Looks for the control both as a button and as a link, since an admin gets it as a link.
    expect(await viewer.getByRole('button', { name: 'Xoá bản ghi' }).count()).toBe(0);
    expect(await viewer.getByRole('link', { name: 'Xoá bản ghi' }).count()).toBe(0);
    // The last path segment is the record's id, as in /console/captures/cccd-7, which gives
    // cccd-7.
    const id = new URL(viewer.url()).pathname.split('/').pop() ?? '';
    // The viewer's own valid token, so the second post below is refused for the role and not for
    // the token. It is read before the posts, because postForm leaves this page.
    const csrf = await viewer.locator('input[name="_csrf"]').first().inputValue();
    // From the page itself, with the page's cookies, as a forged or hand-made form post would come.
    const statuses = [
      await postForm(viewer, `/console/captures/${id}/delete`, 'x'),
      await postForm(viewer, `/console/captures/${id}/delete`, csrf),
      (await viewer.goto(`${origin}/console/export.csv`))?.status(),
    ];
    expect(statuses).toEqual([403, 403, 403]);
    // The status alone would not show that the record survived. One row is expected because the
    // first test deleted its own.
    expect(await listLines(storage.captures, 'cccd')).toHaveLength(1);
  } finally {
    await viewer.context().close();
  }
});

test('every console page fits a 390 px phone and a desktop window without sideways scrolling', async () => {
  await storeCapture();
  const [row] = (await storage.captures.search({ limit: 1, offset: 0 })).rows;
  const id = `cccd-${row?.id ?? 0}`;
  // A long unbroken value, as the chip evidence's verdict or a Base64 text can be.
  await storage.db.execute('UPDATE cccd_records SET raw_extracted_json = $1 WHERE id = $2', [
    JSON.stringify({ evidence: 'A'.repeat(600) }),
    row?.id ?? 0,
  ]);
  // The delete pages are merely opened here; the record goes when the button on them is pressed,
  // so the same id serves both window sizes.
  const paths = [
    '/console/captures',
    `/console/captures/${id}`,
    `/console/captures/${id}/delete`,
    `/console/people?number=${NUMBER}`,
    `/console/people/delete?number=${NUMBER}`,
    `/console/people/print?number=${NUMBER}`,
    '/console/audit',
  ];
  for (const viewport of [VIEWPORT, { width: 1280, height: 800 }]) {
    const page = await logIn('quan.ly', 'mật khẩu quản lý 2026');
    // logIn opens the page at phone size, so the loop's size is set afterwards.
    await page.setViewportSize(viewport);
    try {
      const overflowing: string[] = [];
      for (const path of ['/console/login', ...paths]) {
        if (path === '/console/login') {
          // The login page is loaded in a fresh context, because the other page already has a
          // session.
          const fresh = await browser.newContext({ viewport });
          const login = await fresh.newPage();
          await login.goto(`${origin}${path}`);
          // The root's scrollWidth exceeds the window's width as soon as some content sticks out,
          // as the 600 unbroken letters would at 390 px if they did not wrap.
          if (await login.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)) {
            overflowing.push(path);
          }
          expect(await login.getAttribute('html', 'lang')).toBe('vi');
          await fresh.close();
          continue;
        }
        await page.goto(`${origin}${path}`);
        if (await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)) {
          overflowing.push(path);
        }
      }
      // The width stands on both sides so that a failure names the window: [390,
      // ['/console/audit']] against [390, []].
      expect([viewport.width, overflowing]).toEqual([viewport.width, []]);
      if (viewport.width === VIEWPORT.width) {
        await page.goto(`${origin}/console/captures/${id}`);
        await saveScreenshot(page, 'console-capture-390');
      }
    } finally {
      await page.context().close();
    }
  }
});

test("the receiver's notGenuine verdict is marked in the list and found by the filter", async () => {
  const fields = Object.fromEntries(CCCD_TEXT_COLUMNS.map((c) => [c, ''])) as Record<string, string>;
  await storage.captures.acceptCccd({
    fields: {
      ...fields,
      so_cccd: '079090099999',
      ho_ten: 'Thẻ Bị Sửa',
      raw_extracted_json: '{}',
    } as CccdPayload,
    clientTimestamp: Math.trunc(Date.now() / 1000),
    receivedAt: Date.now(),
    serverVerdictJson: JSON.stringify({ verdict: 'notGenuine' }),
  });
  // A second record without a verdict gives the filter something to leave out.
  await storeCapture();
  const page = await logIn('nhan.vien', 'mật khẩu nhân viên 26');
  try {
    await page.getByLabel('Chỉ thẻ không hợp lệ').check();
    await page.getByRole('button', { name: 'Tìm' }).click();
    // count() does not wait, so without this the unfiltered list could still be the one counted.
    await page.waitForURL(/verdict=notGenuine/);
    const rows = page.locator('tbody tr');
    expect(await rows.count()).toBe(1);
    // 079090099999 is masked to 079•••••9999. The [\s\S]* parts also match line breaks between the
    // cells.
    expect(await rows.first().textContent()).toMatch(
      /079•••••9999[\s\S]*Thẻ Bị Sửa[\s\S]*✕ Thẻ không hợp lệ/,
    );
    await saveScreenshot(page, 'console-invalid-cards');
  } finally {
    await page.context().close();
  }
});
