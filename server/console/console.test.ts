/*
 * Drives the staff console end to end: a real server listens on loopback and the tests talk to it
 * with `fetch`, reading the pages, cookies, CSV and JSON it returns. Before each test the server,
 * the SQLite storage, the clock and the captured log are built anew, with two accounts and one
 * capture of each kind. The helpers share these module variables, and `origin` ties them to the
 * running server. A request that changes data needs a cookie jar from a log-in and the CSRF token
 * read from a page, so most tests log in, fetch a page, post, and then check the storage or access
 * log directly.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { buildServer } from '../app';
import { CCCD_TEXT_COLUMNS, type CccdPayload } from '../cccd_payload_schema';
import { DEFAULT_CONSOLE_SETTINGS } from '../config';
import { addUser } from '../cli';
import * as passwords from './passwords';
import { openStorage, type Storage } from '../storage/open_storage';
import { TEST_SERVER_SETTINGS } from '../__support__/test_settings';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December. The dates and times expected below are
 * derived from this instant plus the 420-minute office offset.
 */
const NOW = Date.UTC(2026, 11, 20, 3, 0); // 10:00 in Vietnam
let dir: string;
let storage: Storage;
let app: FastifyInstance;
/**
 * Server time in milliseconds. Tests advance it to let a lock-out run out or to give log entries
 * different times, without waiting.
 */
let clock: number;
let logged: string;
/**
 * Base address of the server now running; it must be set again whenever a test starts another one,
 * because the port changes.
 */
let origin: string;
let routes: string[];

/**
 * The portrait route must return exactly these bytes, and the CSV and JSON exports their base64
 * form.
 */
const PORTRAIT = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * Fills each text column with an empty string and spreads the overrides last, so a test names just
 * the fields it cares about. The cast is needed because `Object.fromEntries` loses the column
 * names from the type.
 */
function fields(overrides: Partial<CccdPayload> = {}): CccdPayload {
  const base = Object.fromEntries(CCCD_TEXT_COLUMNS.map((c) => [c, ''])) as Record<string, string>;
  return { ...base, raw_extracted_json: '{}', anh_chan_dung_base64: '', ...overrides } as CccdPayload;
}

/** Collects "METHOD /url" of every route registered from now on. */
function recordRoutes(server: FastifyInstance): void {
  // Starting from an empty list keeps the routes of a replaced server out of the walk over the new
  // one.
  routes = [];
  // Fastify calls this hook for routes registered after it is added and refuses new hooks once it
  // listens, so this has to run between `buildServer` and `listen`.
  server.addHook('onRoute', (route: RouteOptions) => {
    // `route.method` is either one string or an array; wrapping and flattening handles both.
    for (const method of [route.method].flat()) routes.push(`${method} ${route.url}`);
  });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'console-test-'));
  // A fresh key suits a fresh database: nothing encrypted under it has to be read by a later test.
  storage = await openStorage({ engine: 'sqlite', path: join(dir, 'db.sqlite') }, randomBytes(32));
  clock = NOW;
  logged = '';
  // Collects the server's log in memory. Without the call to `done` the stream would hold back
  // each later chunk, and `logged` would stop growing after the first.
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logged += String(chunk);
      done();
    },
  });
  // Three attempts instead of the default five keep the lock-out tests short; the lock still lasts
  // the default 15 minutes.
  app = buildServer({
    settings: { ...TEST_SERVER_SETTINGS, console: { ...DEFAULT_CONSOLE_SETTINGS, lockoutAttempts: 3 } },
    storage,
    logger: true,
    logStream: stream,
    secureCookies: true,
    // Passed as a function so that the server sees later changes to `clock`; a plain number would
    // freeze its time at the start of the test.
    nowMs: () => clock,
  });
  recordRoutes(app);
  // Port 0 lets the system pick a free port, and `listen` resolves to the full address including
  // it.
  origin = await app.listen({ host: '127.0.0.1', port: 0 });
  // The admin and the viewer that the tests log in as. The role decides which routes answer 403
  // and whether the whole CCCD number is shown.
  await addUser(storage, 'lan.admin', 'admin', 'mật khẩu quản trị 1');
  await addUser(storage, 'minh', 'viewer', 'mật khẩu xem 12345');
  // Becomes `cccd-1`, received at 09:59:00 office time. The tests rely on both the id and the
  // time.
  await storage.captures.acceptCccd({
    fields: fields({
      so_cccd: '001090012345',
      ho_ten: 'Nguyễn Văn An',
      ho_ten_khong_dau: 'NGUYEN VAN AN',
      device_info: 'Pixel 8',
    }),
    portrait: PORTRAIT,
    clientTimestamp: 1,
    receivedAt: NOW - 60_000,
  });
  // Becomes `qr-1`, as QR scans are numbered apart from chip records. It arrives 30 seconds after
  // the chip record and so is listed above it. The retention of 1e12 ms is over 31 years, which
  // keeps the scan from expiring during a test.
  await storage.captures.acceptQr({
    payloadJson: JSON.stringify({
      raw: '079200001111|...',
      device: 'iPhone',
      type: 'UniversalQrType.cccd',
      parsed: { so_cccd: '079200001111', ten_khach_hang: 'Trần Thị Bình' },
    }),
    receivedAt: NOW - 30_000,
    retentionMs: 1e12,
  });
});

// The order matters: the server stops before the storage it uses is closed, and the directory goes
// last, when the database file is no longer open.
afterEach(async () => {
  await app.close();
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One browser's cookies, name to value. Separate maps act as separate browsers, and an empty one
 * is a visitor without a session.
 */
type Cookies = Map<string, string>;

/**
 * Keeps just the name and value before the first `;`. Attributes such as `Path` and `Secure` are
 * ignored, which is why a Secure cookie is still sent back over the plain HTTP used here.
 */
function remember(cookies: Cookies, setCookie: string[]): void {
  for (const line of setCookie) {
    const [pair = ''] = line.split(';');
    // Cutting at the first `=` keeps later ones in the value: `a=b=` is stored as `a` with the
    // value `b=`.
    const at = pair.indexOf('=');
    cookies.set(pair.slice(0, at), pair.slice(at + 1));
  }
}

/**
 * A cookie the server has set to an empty value counts as deleted and is left out, as a browser
 * would do after its removal.
 */
const cookieHeader = (cookies: Cookies) =>
  [...cookies]
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `${k}=${v}`)
    .join('; ');
/**
 * Gives an empty string when the page has no token field, so the post that follows is refused
 * instead of the helper failing.
 */
const csrfIn = (body: string) => /name="_csrf" value="([^"]+)"/.exec(body)?.[1] ?? '';

/**
 * `setCookie` is separate because `headers` holds one value per name and would keep just the last
 * of several cookies.
 */
interface Answer {
  readonly statusCode: number;
  readonly headers: Record<string, string>;
  readonly setCookie: string[];
  readonly body: string;
  readonly bytes: Buffer;
}

/**
 * Sends one request with the jar's cookies and stores the cookies of the answer in the same jar,
 * so successive calls with one map behave like one browser. Redirects are not followed, which
 * leaves the 303 and its `location` visible to the test.
 */
async function send(cookies: Cookies, url: string, init: RequestInit = {}): Promise<Answer> {
  const response = await fetch(origin + url, {
    ...init,
    redirect: 'manual',
    headers: { cookie: cookieHeader(cookies), ...(init.headers as Record<string, string>) },
  });
  // The body can be read once, so it is taken as bytes and decoded from them. The portrait and
  // logo need the raw bytes, and decoding through `Buffer` keeps the byte order mark that the CSV
  // tests then strip.
  const bytes = Buffer.from(await response.arrayBuffer());
  const setCookie = response.headers.getSetCookie();
  remember(cookies, setCookie);
  return {
    statusCode: response.status,
    headers: Object.fromEntries(response.headers),
    setCookie,
    body: bytes.toString('utf8'),
    bytes,
  };
}

const get = (cookies: Cookies, url: string) => send(cookies, url);
const post = (cookies: Cookies, url: string, form: Record<string, string>) =>
  send(cookies, url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });

/**
 * Fetches the form first, because the post needs both the token in the page and the cookies that
 * came with it. A refused log-in returns normally, so callers check `response` themselves.
 */
async function logIn(username: string, password: string) {
  const cookies: Cookies = new Map();
  const form = await get(cookies, '/console/login');
  const response = await post(cookies, '/console/login', { username, password, _csrf: csrfIn(form.body) });
  return { cookies, response };
}

test('log-in sets a strict, HttpOnly, Secure session cookie and opens the capture list', async () => {
  const { cookies, response } = await logIn('lan.admin', 'mật khẩu quản trị 1');
  expect([response.statusCode, response.headers.location]).toEqual([303, '/console/captures']);
  // Several cookies may be set at once, so the lines are joined and one of them has to carry the
  // attributes in this order. `Secure` appears because the server was built with `secureCookies`,
  // whatever the protocol of the request.
  expect(response.setCookie.join('\n')).toMatch(
    /velora_console=[^;]+; Path=\/console; HttpOnly; SameSite=Strict; Secure/,
  );
  const list = await get(cookies, '/console/captures');
  expect(list.statusCode).toBe(200);
  expect(list.headers['content-security-policy']).toContain("default-src 'none'");
  // Newest first, chip and QR together, numbers masked but for the province code and last four digits.
  expect(list.body.indexOf('079•••••1111')).toBeGreaterThan(0);
  // A smaller index means higher on the page: the QR scan, received at 09:59:30, comes before the
  // chip record of 09:59:00.
  expect(list.body.indexOf('079•••••1111')).toBeLessThan(list.body.indexOf('001•••••2345'));
  expect(list.body).not.toContain('001090012345');
});

// Status and wording are the same in both cases, so the answer does not tell whether the user name
// exists.
test.each([
  ['a wrong password', 'lan.admin', 'sai mật khẩu rồi', 401],
  ['an unknown user', 'khong.co', 'mật khẩu quản trị 1', 401],
])('%s is refused with the same message', async (_, username, password, status) => {
  const { response } = await logIn(username, password);
  expect(response.statusCode).toBe(status);
  expect(response.body).toContain('Sai tên đăng nhập hoặc mật khẩu.');
});

test('repeated failures lock the account, even for the right password, until the lock-out ends', async () => {
  // The third failure reaches the limit yet is itself still answered with 401; the lock shows from
  // the fourth attempt on, even with the right password.
  for (let i = 0; i < 3; i++) expect((await logIn('minh', 'không đúng đâu')).response.statusCode).toBe(401);
  expect((await logIn('minh', 'mật khẩu xem 12345')).response.statusCode).toBe(429);
  // One minute more than the 15-minute lock.
  clock += 16 * 60_000;
  expect((await logIn('minh', 'mật khẩu xem 12345')).response.statusCode).toBe(303);
});

// An unknown name has to be counted and locked just like a real one, or the different answers
// would show which names exist.
test.each([
  ['a staff member', 'minh'],
  ['an unknown name', 'khong.co'],
])(
  '40 simultaneous wrong log-ins as %s: three password checks, then the lock with its minutes left',
  async (_, username) => {
    // The spy counts the calls but still runs the real check. It replaces the property on the
    // module object, hence the namespace import of `passwords` above.
    const checks = jest.spyOn(passwords, 'verifyPassword');
    try {
      const cookies: Cookies = new Map();
      // One token and one jar serve the whole batch, so the log-in form's token must stay valid
      // for more than one post.
      const csrf = csrfIn((await get(cookies, '/console/login')).body);
      // The requests are sent together to show that attempts are counted before the slow password
      // check finishes. Counting afterwards would let many of them through at once.
      const answers = await Promise.all(
        Array.from({ length: 40 }, () =>
          post(cookies, '/console/login', { username, password: 'không đúng đâu', _csrf: csrf }),
        ),
      );
      const statuses = answers.map((a) => a.statusCode).sort();
      // Completion order is not fixed, so the sorted statuses are compared: 3 refusals and 37
      // locks make the 40 requests.
      expect(statuses).toEqual([...Array<number>(3).fill(401), ...Array<number>(37).fill(429)]);
      expect(checks).toHaveBeenCalledTimes(3);
      const locked = answers.find((a) => a.statusCode === 429)?.body ?? '';
      expect(locked).toContain('Tài khoản tạm khoá do đăng nhập sai nhiều lần. Hãy thử lại sau 15 phút.');
      // This leaves 59,999 ms of the 15 minutes. The message has to say 1 minute, so the remaining
      // time is rounded up and never shown as 0 while the lock holds.
      clock += 14 * 60_000 + 1;
      expect(
        (await post(cookies, '/console/login', { username, password: 'x', _csrf: csrf })).body,
      ).toContain('Hãy thử lại sau 1 phút.');
    } finally {
      // Runs even when an expectation fails, so the next case starts with the real function and a
      // count of zero.
      checks.mockRestore();
    }
  },
);

test('forms without their CSRF token are refused', async () => {
  const anonymous: Cookies = new Map();
  // Gives the jar the form's cookies, so the missing token is what causes the 403; the password
  // sent is correct.
  await get(anonymous, '/console/login');
  expect(
    (await post(anonymous, '/console/login', { username: 'lan.admin', password: 'mật khẩu quản trị 1' }))
      .statusCode,
  ).toBe(403);
  const { cookies } = await logIn('lan.admin', 'mật khẩu quản trị 1');
  expect((await post(cookies, '/console/captures/cccd-1/delete', { _csrf: 'forged' })).statusCode).toBe(403);
  expect(await storage.captures.getCccd(1)).toBeDefined();
});

test('pages need a session', async () => {
  const response = await get(new Map(), '/console/captures?q=001090012345');
  // The redirect leads to the bare log-in address: the number searched for is not carried along in
  // it.
  expect([response.statusCode, response.headers.location]).toEqual([303, '/console/login']);
  // 401 and not 403: the session is checked before the CSRF token, which would fail here too.
  expect((await post(new Map(), '/console/captures/cccd-1/delete', { _csrf: 'x' })).statusCode).toBe(401);
});

// The order and number of requests matter here, because the access log is compared entry by entry
// at the end. An added page view needs its own line in that list.
test('search by number and name, detail with portrait, CSV export, deletion, and the access log of it all', async () => {
  const { cookies } = await logIn('lan.admin', 'mật khẩu quản trị 1');
  // These are the last seven digits of `001090012345`, so part of a number is enough to find the
  // record.
  const found = await get(cookies, '/console/captures?q=0012345');
  expect(found.body).toContain('href="/console/captures/cccd-1"');
  expect(found.body).not.toContain('qr-1');
  // Unaccented lower-case text finds `Trần Thị Bình`.
  expect((await get(cookies, '/console/captures?q=tran%20thi')).body).toContain(
    'href="/console/captures/qr-1"',
  );

  const detail = await get(cookies, '/console/captures/cccd-1');
  expect(detail.body).toContain('001090012345');
  expect(detail.body).toContain('src="/console/captures/cccd-1/portrait"');
  const portrait = await get(cookies, '/console/captures/cccd-1/portrait');
  expect([portrait.headers['content-type'], portrait.bytes]).toEqual(['image/jpeg', PORTRAIT]);
  // A QR scan has no portrait. This refused request also adds no `view_portrait` entry to the log
  // checked below.
  expect((await get(cookies, '/console/captures/qr-1/portrait')).statusCode).toBe(404);
  expect((await get(cookies, '/console/captures/qr-1')).body).toContain('079200001111|...');

  const csv = await get(cookies, '/console/export.csv?q=nguyen');
  expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
  // The byte order mark would otherwise stick to the first header cell. Rows end in CRLF, so `row`
  // is the single chip record that matches the name.
  const [head, row] = csv.body.replace('\uFEFF', '').split('\r\n');
  expect(head).toContain('"Số CCCD"');
  // Office time, its offset in the header.
  expect(head).toContain('"Thời gian nhận (UTC+07:00)"');
  expect(row).toContain('"20/12/2026 09:59:00"');
  expect(row).toContain('"001090012345"');
  expect(row).toContain(`"${PORTRAIT.toString('base64')}"`);

  // Fetching the page again for its token counts as another view, which explains the second `view`
  // entry just before `delete`.
  const detailForCsrf = await get(cookies, '/console/captures/cccd-1');
  expect(
    (await post(cookies, '/console/captures/cccd-1/delete', { _csrf: csrfIn(detailForCsrf.body) }))
      .statusCode,
  ).toBe(200);
  expect(await storage.captures.getCccd(1)).toBeUndefined();

  const actions = (await storage.console.auditLog(50, 0)).map((e) => [
    e.username,
    e.action,
    e.captureKind,
    e.captureId,
  ]);
  // The log comes newest first and is reversed into the order of events. Searching the list leaves
  // no entry, while the export writes one for itself and one for each record in it.
  expect(actions.reverse()).toEqual([
    ['system', 'received', 'cccd', 1],
    ['system', 'received', 'qr', 1],
    ['lan.admin', 'login', null, null],
    ['lan.admin', 'view', 'cccd', 1],
    ['lan.admin', 'view_portrait', 'cccd', 1],
    ['lan.admin', 'view', 'qr', 1],
    ['lan.admin', 'export', null, null],
    ['lan.admin', 'export_record', 'cccd', 1],
    ['lan.admin', 'view', 'cccd', 1],
    ['lan.admin', 'delete', 'cccd', 1],
  ]);
  expect((await get(cookies, '/console/audit')).body).toContain('Xoá bản ghi');
});

test('a viewer reads but cannot export, delete or read the access log', async () => {
  const { cookies } = await logIn('minh', 'mật khẩu xem 12345');
  const detail = await get(cookies, '/console/captures/cccd-1');
  expect(detail.statusCode).toBe(200);
  expect(detail.body).not.toContain('Xoá bản ghi');
  const csrf = csrfIn(detail.body);
  expect((await get(cookies, '/console/export.csv')).statusCode).toBe(403);
  expect((await get(cookies, '/console/audit')).statusCode).toBe(403);
  expect((await post(cookies, '/console/captures/cccd-1/delete', { _csrf: csrf })).statusCode).toBe(403);
  expect(await storage.captures.getCccd(1)).toBeDefined();
});

test('log-out ends the session', async () => {
  const { cookies } = await logIn('lan.admin', 'mật khẩu quản trị 1');
  const page = await get(cookies, '/console/captures');
  expect((await post(cookies, '/console/logout', { _csrf: csrfIn(page.body) })).headers.location).toBe(
    '/console/login',
  );
  expect((await get(cookies, '/console/captures')).statusCode).toBe(303);
});

// The number and the name hold markup, and both the list and the record page have to show it as
// text. The admin account is used because its record page prints the number unmasked.
test('text from captures is escaped on the pages', async () => {
  await storage.captures.acceptCccd({
    fields: fields({ so_cccd: '<script>alert(1)</script>', ho_ten: '"><img src=x onerror=alert(1)>' }),
    clientTimestamp: 1,
    receivedAt: NOW,
  });
  const { cookies } = await logIn('lan.admin', 'mật khẩu quản trị 1');
  const pages = [
    (await get(cookies, '/console/captures')).body,
    (await get(cookies, '/console/captures/cccd-2')).body,
  ];
  // The tag's opening `<` is what counts: the escaped text may still contain the words `script`
  // and `img`.
  for (const body of pages) {
    expect(body).not.toContain('<script>alert');
    expect(body).not.toContain('<img src=x');
  }
});

test('the logs carry no password and no CCCD number', async () => {
  const { cookies } = await logIn('lan.admin', 'mật khẩu quản trị 1');
  // The number travels in the query string here, so the request log must not write the address out
  // in full.
  await get(cookies, '/console/captures?q=001090012345');
  await get(cookies, '/console/captures/cccd-1');
  // An empty log would pass the two checks below without proving anything.
  expect(logged).not.toBe('');
  expect(logged).not.toContain('mật khẩu');
  expect(logged).not.toContain('001090012345');
});

/** Console routes anyone may use; every other one needs a session. */
const OPEN_ROUTES = [
  'GET /console/login',
  'HEAD /console/login',
  'POST /console/login',
  'GET /console/logo.png',
  'HEAD /console/logo.png',
];
/** Routes a viewer is refused. */
const ADMIN_ROUTES = [
  'GET /console/export.csv',
  'HEAD /console/export.csv',
  'GET /console/audit',
  'HEAD /console/audit',
  'POST /console/captures/:id/delete',
  ...[
    '/console/people',
    '/console/people/export.json',
    '/console/people/print',
    '/console/people/delete',
  ].flatMap((url) => [`GET ${url}`, `HEAD ${url}`]),
  'POST /console/people/delete',
  'GET /console/audit.csv',
  'HEAD /console/audit.csv',
];

/** Requests a route ("GET /console/captures/:id") with its parameters filled in. */
function call(cookies: Cookies, route: string, csrf = 'x'): Promise<Answer> {
  // `:id` becomes the fixture's chip record, so a route that failed to refuse would act on real
  // data and the storage checks would notice. HEAD goes through `send`, as it has no form body.
  const [method = '', url = ''] = route.split(' ');
  const path = url.replace(':id', 'cccd-1');
  return method === 'POST' ? post(cookies, path, { _csrf: csrf }) : send(cookies, path, { method });
}

/** The registered console routes that answer a request without a session with anything but a refusal. */
async function unguardedRoutes(): Promise<string[]> {
  // Walks the routes recorded at registration instead of a written list, so a newly added console
  // route is covered without touching this test. Each call gets an empty jar, which keeps cookies
  // from one answer out of the next request.
  const open: string[] = [];
  for (const route of routes.filter((r) => r.split(' ')[1]?.startsWith('/console'))) {
    if (OPEN_ROUTES.includes(route)) continue;
    const answer = await call(new Map(), route);
    // The two kinds of refusal differ: a post gets 401, while GET and HEAD are redirected to the
    // log-in form. A redirect to another address counts as unguarded.
    const refused = route.startsWith('POST ')
      ? answer.statusCode === 401
      : answer.statusCode === 303 && answer.headers.location === '/console/login';
    if (!refused) open.push(route);
  }
  return open;
}

describe('every console route is guarded', () => {
  test('without a session every route but the log-in form is refused, and nothing is changed', async () => {
    // Proves that the recorder saw the console routes; with an empty list the walk would find
    // nothing unguarded and pass.
    expect(routes).toEqual(
      expect.arrayContaining([...OPEN_ROUTES, ...ADMIN_ROUTES, 'GET /console/captures']),
    );
    expect(await unguardedRoutes()).toEqual([]);
    expect(await storage.captures.getCccd(1)).toBeDefined();
    // Only the receptions of the fixture's two captures.
    expect((await storage.console.auditLog(50, 0)).map((e) => e.action)).toEqual(['received', 'received']);
  });

  test('a viewer is refused every admin route, with a valid CSRF token too', async () => {
    const { cookies } = await logIn('minh', 'mật khẩu xem 12345');
    // With a valid token the 403 can come just from the role, not from the CSRF check.
    const csrf = csrfIn((await get(cookies, '/console/captures')).body);
    for (const route of ADMIN_ROUTES) {
      const answer = await call(cookies, route, csrf);
      // The route is part of the compared value so that a failure names it.
      expect([route, answer.statusCode]).toEqual([route, 403]);
    }
    expect(await storage.captures.getCccd(1)).toBeDefined();
  });

  // Tests the walk itself: a route placed beside the guarded ones must be reported.
  test('the walk finds a route registered outside the guarded scope', async () => {
    // Closing the server leaves the storage open, so the second server can use it. `afterEach`
    // then closes that one through the reassigned `app`.
    await app.close();
    app = buildServer({ settings: TEST_SERVER_SETTINGS, storage, nowMs: () => clock });
    recordRoutes(app);
    app.get('/console/stray', async () => 'personal data');
    origin = await app.listen({ host: '127.0.0.1', port: 0 });
    // Fastify adds a HEAD route for the GET one, so the single registration shows up twice.
    expect(await unguardedRoutes()).toEqual(['GET /console/stray', 'HEAD /console/stray']);
  });
});

// The image is requested without opening the record page first, so the entry must come from the
// portrait route itself.
test('a viewer fetching a portrait directly is written to the access log', async () => {
  const { cookies } = await logIn('minh', 'mật khẩu xem 12345');
  expect((await get(cookies, '/console/captures/cccd-1/portrait')).bytes).toEqual(PORTRAIT);
  const [last] = await storage.console.auditLog(1, 0);
  expect([last?.username, last?.action, last?.captureKind, last?.captureId]).toEqual([
    'minh',
    'view_portrait',
    'cccd',
    1,
  ]);
});

test('a form posted from another origin is refused despite its CSRF token; the own origin is served', async () => {
  const { cookies } = await logIn('lan.admin', 'mật khẩu quản trị 1');
  const csrf = csrfIn((await get(cookies, '/console/captures/cccd-1')).body);
  // Session, token and address stay the same in each call, so the headers passed in are all that
  // can change the outcome.
  const deleteFrom = (headers: Record<string, string>) =>
    send(cookies, '/console/captures/cccd-1/delete', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams({ _csrf: csrf }).toString(),
    });
  // `localhost` reaches the same server but is another host and therefore another origin. In the
  // last entry the matching `origin` does not make up for a `cross-site` fetch header.
  const foreignHeaders: Record<string, string>[] = [
    { origin: 'https://evil.example' },
    { origin: 'null' },
    { origin: origin.replace('127.0.0.1', 'localhost') },
    { 'sec-fetch-site': 'cross-site' },
    { 'sec-fetch-site': 'same-site' },
    { origin, 'sec-fetch-site': 'cross-site' },
  ];
  for (const foreign of foreignHeaders) {
    expect([foreign, (await deleteFrom(foreign)).statusCode]).toEqual([foreign, 403]);
  }
  expect(await storage.captures.getCccd(1)).toBeDefined();
  const login = await get(new Map(), '/console/login');
  // Password, token and cookies are valid, leaving the foreign origin as the reason for the
  // refusal. The jar is rebuilt from the answer because the map passed to `get` was not kept.
  const foreignLogin = await send(
    new Map(login.setCookie.map((c) => c.split(';')[0]!.split('=') as [string, string])),
    '/console/login',
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example' },
      body: new URLSearchParams({
        username: 'lan.admin',
        password: 'mật khẩu quản trị 1',
        _csrf: csrfIn(login.body),
      }).toString(),
    },
  );
  expect(foreignLogin.statusCode).toBe(403);
  // The scheme is left aside: behind a proxy that ends TLS the browser's https origin meets plain HTTP.
  expect(
    (await deleteFrom({ origin: origin.replace('http:', 'https:'), 'sec-fetch-site': 'same-origin' }))
      .statusCode,
  ).toBe(200);
  // The same token finally deletes the record, which shows that the earlier refusals were not
  // caused by the token.
  expect(await storage.captures.getCccd(1)).toBeUndefined();
});

// Too large, negative, zero, fractional, non-numeric and empty values must all lead to a valid
// page. Two captures fit on one page, so the result is page 1 of 1.
test.each(['1e308', '99999999999999999999', '-3', '0', '2.5', 'abc', ''])(
  'page=%s is answered with a page of the list and of the access log',
  async (page) => {
    const { cookies } = await logIn('lan.admin', 'mật khẩu quản trị 1');
    const list = await get(cookies, `/console/captures?page=${encodeURIComponent(page)}`);
    expect([list.statusCode, /Trang 1\/1/.test(list.body)]).toEqual([200, true]);
    expect(list.body).toContain('href="/console/captures/cccd-1"');
    expect((await get(cookies, `/console/audit?page=${encodeURIComponent(page)}`)).statusCode).toBe(200);
  },
);

describe("the receiver's verdict and the customer's consent", () => {
  // Runs after the outer set-up, so these become `cccd-2` (not genuine) and `cccd-3` (genuine),
  // while `cccd-1` stays without a verdict.
  beforeEach(async () => {
    for (const [number, verdict] of [
      ['079090011111', 'notGenuine'],
      ['079090022222', 'genuine'],
    ] as const) {
      await storage.captures.acceptCccd({
        fields: fields({ so_cccd: number, ho_ten: `Khách ${number.slice(-1)}` }),
        clientTimestamp: 1,
        receivedAt: NOW - 10_000,
        serverVerdictJson: JSON.stringify({ passive: { status: 'valid' }, verdict }),
      });
    }
    // Written straight into the row, so the page is tested on stored values without running the
    // comparison that would produce them.
    await storage.db.execute(
      "UPDATE cccd_records SET verdict_mismatched_fields = 'ho_ten,ngay_sinh,anh_chan_dung_base64' WHERE id = 2",
    );
    // Record 3 alone gets a consent, so record 2 can show the text for a missing one.
    await storage.db.execute('UPDATE cccd_records SET consent_json = $1 WHERE id = 3', [
      JSON.stringify({
        notice_version: '2026-01',
        notice_sha256: 'a'.repeat(64),
        confirmed_at: '2026-12-20T09:15:02.123+07:00',
        device: 'Pixel 8',
      }),
    ]);
  });

  test('the list marks each chip record and the filter keeps the invalid cards only', async () => {
    const { cookies } = await logIn('minh', 'mật khẩu xem 12345');
    // Cuts out the table row that links to `id`. The pattern cannot step over a `</tr>`, so a mark
    // in a neighbouring row is not picked up, and the quote after the id keeps `cccd-1` from
    // matching `cccd-10`.
    const rowOf = (body: string, id: string) =>
      new RegExp(`<tr>(?:(?!</tr>).)*captures/${id}"(?:(?!</tr>).)*</tr>`, 's').exec(body)?.[0] ?? '';
    const list = (await get(cookies, '/console/captures')).body;
    expect(rowOf(list, 'cccd-2')).toMatch(
      /class="mark mark-bad"\s*><b aria-hidden="true">✕<\/b> Thẻ không hợp lệ/,
    );
    expect(rowOf(list, 'cccd-3')).toContain('class="mark mark-good"');
    expect(rowOf(list, 'cccd-1')).toContain('Máy chủ chưa kiểm tra');
    expect(rowOf(list, 'qr-1')).not.toContain('class="mark');

    const flagged = (await get(cookies, '/console/captures?verdict=notGenuine')).body;
    // Comparing the full list of links shows that the genuine, unchecked and QR captures are gone,
    // not merely that the flagged one is present.
    expect(flagged.match(/href="\/console\/captures\/[^"]+"/g)).toEqual(['href="/console/captures/cccd-2"']);
    expect(flagged).toMatch(/name="verdict"\s+value="notGenuine"\s+checked/);
    // Any other value is no filter.
    expect((await get(cookies, '/console/captures?verdict=x%27')).body).toContain('captures/qr-1"');
  });

  test('the record page opens with the verdict and the differing fields, and shows the consent', async () => {
    const { cookies } = await logIn('minh', 'mật khẩu xem 12345');
    const flagged = (await get(cookies, '/console/captures/cccd-2')).body;
    const verdictAt = flagged.indexOf('Kiểm tra của máy chủ: Chip không hợp lệ');
    expect(verdictAt).toBeGreaterThan(0);
    // The verdict must stand above the reception details, so staff meet it first.
    expect(verdictAt).toBeLessThan(flagged.indexOf('Nhận lúc'));
    expect(flagged).toContain('Khác với dữ liệu trong chip: Họ và tên, Ngày sinh, Ảnh chân dung');
    expect(flagged).toContain('Không có bản ghi đồng ý');
    expect(flagged).not.toContain('Trường được lưu theo lựa chọn');
    // The line about the kept fields is absent until the record has a value for them; the same
    // page is therefore read before and after this update.
    await storage.db.execute("UPDATE cccd_records SET record_fields = 'minimal' WHERE id = 2");
    expect((await get(cookies, '/console/captures/cccd-2')).body).toMatch(
      /Trường được lưu theo lựa chọn: <strong>minimal<\/strong>/,
    );

    const consented = (await get(cookies, '/console/captures/cccd-3')).body;
    expect(consented).toContain('Kiểm tra của máy chủ: Chip chính hãng');
    expect(consented).not.toContain('Khác với dữ liệu trong chip');
    // Line breaks in the page are collapsed before comparing. The stored time `09:15:02.123+07:00`
    // is shown without its milliseconds and with its own offset.
    expect(consented.replace(/\s+/g, ' ')).toContain(
      'Khách đã đồng ý với thông báo phiên bản <strong>2026-01</strong> lúc 20/12/2026 09:15:02 (+07:00) trên thiết bị Pixel 8.',
    );
    expect((await get(cookies, '/console/captures/cccd-1')).body).toContain(
      'Máy chủ chưa kiểm tra (không có bằng chứng chip).',
    );
  });
});

describe("one person's data", () => {
  // Adds `cccd-2` and `qr-2` for the number that `cccd-1` already has. `qr-1` belongs to another
  // number and must stay out of the results.
  beforeEach(async () => {
    await storage.captures.acceptCccd({
      fields: fields({ so_cccd: '001090012345', ho_ten: 'Nguyễn Văn An', device_info: 'Pixel 8' }),
      portrait: PORTRAIT,
      clientTimestamp: 1,
      receivedAt: NOW - 10_000,
    });
    await storage.captures.acceptQr({
      payloadJson: JSON.stringify({
        raw: '001090012345|x',
        parsed: { so_cccd: '001090012345', ten_khach_hang: 'An' },
      }),
      receivedAt: NOW - 20_000,
      retentionMs: 1e12,
    });
  });

  const hrefs = (body: string) => [...body.matchAll(/href="\/console\/captures\/([^"]+)"/g)].map((m) => m[1]);

  test('an admin finds every record of a number, newest first, and exports them as JSON and a printable page', async () => {
    const { cookies } = await logIn('lan.admin', 'mật khẩu quản trị 1');
    const found = await get(cookies, '/console/people?number=001090012345');
    // Chips and scans are merged by time: `cccd-2` is 10 seconds old, `qr-2` 20 and `cccd-1` 60.
    expect(hrefs(found.body)).toEqual(['cccd-2', 'qr-2', 'cccd-1']);
    expect(found.body).toContain('Xoá toàn bộ dữ liệu của người này');

    const json = await get(cookies, '/console/people/export.json?number=001090012345');
    expect(json.headers['content-disposition']).toContain('attachment');
    const exported = JSON.parse(json.body) as {
      cccd_records: { id: number; anh_chan_dung_base64: string }[];
      qr_records: { id: number }[];
    };
    expect(exported.cccd_records.map((r) => [r.id, r.anh_chan_dung_base64])).toEqual([
      [2, PORTRAIT.toString('base64')],
      [1, PORTRAIT.toString('base64')],
    ]);
    expect(exported.qr_records.map((r) => r.id)).toEqual([2]);

    const printed = await get(cookies, '/console/people/print?number=001090012345');
    expect(printed.body).toContain('Dữ liệu cá nhân đang được lưu');
    expect(printed.body).toContain('<td>Nguyễn Văn An</td>');
    expect(printed.body).toContain('001090012345|x');
    // The log-out control is missing because the print page leaves out the console's own
    // navigation.
    expect(printed.body).not.toContain('Đăng xuất');

    const log = (await storage.console.auditLog(50, 0)).map((e) => [e.action, e.captureKind, e.captureId]);
    // Two exports, the JSON file and the printable page, log each of the three records: 2 × 3 = 6.
    expect(log.filter(([action]) => action === 'export_person')).toHaveLength(6);
    expect(log).toContainEqual(['export_person', 'qr', 2]);
    expect(log).toContainEqual(['view_person', null, null]);
  });

  test('deleting them all asks on its own page, needs the CSRF token, and logs the count', async () => {
    const { cookies } = await logIn('lan.admin', 'mật khẩu quản trị 1');
    const confirm = await get(cookies, '/console/people/delete?number=001090012345');
    expect(confirm.body.replace(/\s+/g, ' ')).toContain('Sẽ xoá vĩnh viễn 3 bản ghi (2 chip CCCD, 1 mã QR)');
    // Opening the confirmation page only counts the records; both chip records are still stored.
    expect((await storage.captures.recordsOfNumber('001090012345')).cccd).toHaveLength(2);
    expect(
      (await post(cookies, '/console/people/delete', { number: '001090012345', _csrf: 'forged' })).statusCode,
    ).toBe(403);
    const done = await post(cookies, '/console/people/delete', {
      number: '001090012345',
      _csrf: csrfIn(confirm.body),
    });
    expect([done.statusCode, done.body]).toEqual([
      200,
      expect.stringContaining('Đã xoá 3 bản ghi (2 chip CCCD, 1 mã QR)'),
    ]);
    expect(await storage.captures.recordsOfNumber('001090012345')).toEqual({ cccd: [], qr: [] });
    expect(await storage.captures.getQr(1)).toBeDefined(); // another person's scan stays
    const [last] = await storage.console.auditLog(1, 0);
    // The deletion's entry keeps the counts and the last four digits, so the log does not hold on
    // to the number that was just erased.
    expect([last?.username, last?.action, last?.detail]).toEqual([
      'lan.admin',
      'delete_person',
      '3 bản ghi (2 chip CCCD, 1 mã QR) của số ••••••••2345',
    ]);
  });

  test.each(['', '0010 9001', '<script>', 'x'.repeat(21)])('number %j is asked for again', async (number) => {
    const { cookies } = await logIn('lan.admin', 'mật khẩu quản trị 1');
    const answer = await get(cookies, `/console/people?number=${encodeURIComponent(number)}`);
    // An empty number is the page as first opened and gets 200; a malformed one gets 400. Both
    // show the input again.
    expect([answer.statusCode, answer.body.includes('name="number"')]).toEqual([
      number === '' ? 200 : 400,
      true,
    ]);
    expect(answer.body).not.toContain('<script>');
    // The export has no form to fall back on, so here even the empty number is an error.
    expect(
      (await get(cookies, `/console/people/export.json?number=${encodeURIComponent(number)}`)).statusCode,
    ).toBe(400);
  });
});

describe('pages staff can use', () => {
  test('the log-in page carries the business name and its logo', async () => {
    const login = await get(new Map(), '/console/login');
    expect(login.body).toContain('<strong>Hỗ trợ Velora</strong>');
    expect(login.body).toContain('src="/console/logo.png"');
    const logo = await get(new Map(), '/console/logo.png');
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is not a text character and is skipped.
    expect([logo.statusCode, logo.headers['content-type'], logo.bytes.subarray(1, 4).toString()]).toEqual([
      200,
      'image/png',
      'PNG',
    ]);
  });

  // Each case gives the two dates, the captures expected in list order and whether the error
  // shows. Single-digit days and ISO dates are accepted. 31 February and month 31 are refused, and
  // the list then stays unfiltered instead of turning up empty.
  test.each([
    ['20/12/2026', '20/12/2026', ['qr-1', 'cccd-1'], false],
    ['1/1/2026', '19/12/2026', [], false],
    ['2026-12-20', '', ['qr-1', 'cccd-1'], false],
    ['31/02/2026', '', ['qr-1', 'cccd-1'], true],
    ['12/31/2026', '', ['qr-1', 'cccd-1'], true],
  ])('dates from %s to %s, typed DD/MM/YYYY', async (from, to, found, refused) => {
    const { cookies } = await logIn('minh', 'mật khẩu xem 12345');
    const list = (await get(cookies, `/console/captures?${new URLSearchParams({ from, to }).toString()}`))
      .body;
    expect([...list.matchAll(/href="\/console\/captures\/([^"]+)"/g)].map((m) => m[1])).toEqual(found);
    expect(list.includes('Ngày không hợp lệ: hãy nhập theo dạng DD/MM/YYYY.')).toBe(refused);
    expect(list).toMatch(/name="from"\s+value="[^"]*"\s+placeholder="DD\/MM\/YYYY"/);
    // Browsers lay out a date input by their own locale, so a plain text field is what keeps the
    // DD/MM/YYYY form.
    expect(list).not.toContain('type="date"');
  });

  test('a record is deleted only from its own confirmation page', async () => {
    const { cookies } = await logIn('lan.admin', 'mật khẩu quản trị 1');
    const record = (await get(cookies, '/console/captures/cccd-1')).body;
    expect(record).toContain('href="/console/captures/cccd-1/delete"');
    // The record page may link to the confirmation but must not hold a form that deletes at once.
    expect(record).not.toContain('action="/console/captures/cccd-1/delete"');
    const confirm = await get(cookies, '/console/captures/cccd-1/delete');
    expect(confirm.body).toContain('action="/console/captures/cccd-1/delete"');
    expect(await storage.captures.getCccd(1)).toBeDefined();
    expect((await get(cookies, '/console/captures/cccd-9/delete')).statusCode).toBe(404);
  });

  test('admins see the whole number on the record page, viewers as the list shows it; the raw JSON is folded', async () => {
    const admin = (
      await get((await logIn('lan.admin', 'mật khẩu quản trị 1')).cookies, '/console/captures/cccd-1')
    ).body;
    const viewer = (
      await get((await logIn('minh', 'mật khẩu xem 12345')).cookies, '/console/captures/cccd-1')
    ).body;
    expect(admin).toContain('<td>001090012345</td>');
    expect(viewer).not.toContain('001090012345');
    expect(viewer).toContain('<td>001•••••2345</td>');
    // The `{}` is the raw JSON that `fields` puts in by default.
    expect(viewer).toMatch(/<details>\s*<summary>Mở dữ liệu gốc<\/summary>\s*<pre>\{\}<\/pre>/);
    expect(viewer).toMatch(/<a href="\/console\/captures\/cccd-1\/portrait" target="_blank"/);
  });
});

describe('the account of processing in the console', () => {
  test('the access log exports a date range as CSV in office time, itself logged', async () => {
    // These two entries lie 24 hours before and after `NOW`, on 19 and 21 December office time,
    // and must stay out of an export for the 20th.
    await storage.console.audit({
      at: NOW - 86_400_000,
      username: 'hom.qua',
      action: 'view',
      captureKind: 'cccd',
      captureId: 1,
      detail: '',
    });
    await storage.console.audit({
      at: NOW + 86_400_000,
      username: 'ngay.mai',
      action: 'view',
      captureKind: 'cccd',
      captureId: 1,
      detail: '',
    });
    const { cookies } = await logIn('lan.admin', 'mật khẩu quản trị 1');
    expect((await get(cookies, '/console/audit')).body).toContain('action="/console/audit.csv"');
    // The same day at both ends covers that whole day, so both limits are inclusive.
    const csv = await get(cookies, '/console/audit.csv?from=20%2F12%2F2026&to=20%2F12%2F2026');
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    const lines = csv.body.replace('\uFEFF', '').split('\r\n');
    expect(lines[0]).toBe('"Thời gian (UTC+07:00)","Người dùng","Thao tác","Bản ghi","Chi tiết"');
    // The slice drops the header and the empty piece after the final CRLF. Rows run oldest first,
    // unlike `auditLog`, and the export's own entry is not among them.
    expect(lines.slice(1, -1)).toEqual([
      '"20/12/2026 09:59:00","system","Nhận bản ghi","cccd-1",""',
      '"20/12/2026 09:59:30","system","Nhận bản ghi","qr-1",""',
      '"20/12/2026 10:00:00","lan.admin","Đăng nhập","",""',
    ]);
    const [last] = await storage.console.auditLog(1, 0);
    expect([last?.action, last?.detail]).toEqual([
      'export_log',
      'nhật ký truy cập 20/12/2026–20/12/2026: 3 dòng',
    ]);
    // An end before the start, a day that does not exist and a missing range are each refused.
    for (const range of [
      'from=21%2F12%2F2026&to=20%2F12%2F2026',
      'from=31%2F02%2F2026&to=20%2F12%2F2026',
      'from=',
    ]) {
      expect([range, (await get(cookies, `/console/audit.csv?${range}`)).statusCode]).toEqual([range, 400]);
    }
  });

  test("a record's page lists for admins who viewed or exported it and when", async () => {
    const viewer = await logIn('minh', 'mật khẩu xem 12345');
    const seen = (await get(viewer.cookies, '/console/captures/cccd-1')).body;
    expect(seen).not.toContain('Ai đã xem hoặc xuất bản ghi này');
    await get(viewer.cookies, '/console/captures/cccd-1/portrait');
    // A view of another capture, which must not appear in the history of `cccd-1`.
    await get(viewer.cookies, '/console/captures/qr-1');
    // Separates the viewer's entries at 10:00 from the admin's at 10:01.
    clock += 60_000;
    const { cookies } = await logIn('lan.admin', 'mật khẩu quản trị 1');
    await get(cookies, '/console/export.csv?q=001090012345');
    // This request is logged before the page lists its history, so the admin's own view is already
    // the top line.
    const page = (await get(cookies, '/console/captures/cccd-1')).body;
    const list = /Ai đã xem hoặc xuất bản ghi này<\/h2>\s*<ul>(.*?)<\/ul>/s.exec(page)?.[1] ?? '';
    expect([...list.matchAll(/<li>([^<]*)<\/li>/g)].map((m) => m[1]?.replace(/\s+/g, ' ').trim())).toEqual([
      '20/12/2026 10:01 · lan.admin · Xem bản ghi',
      '20/12/2026 10:01 · lan.admin · Có trong bản xuất CSV',
      '20/12/2026 10:00 · minh · Xem ảnh chân dung',
      '20/12/2026 10:00 · minh · Xem bản ghi',
    ]);
  });
});
