/**
 * The records console at /console: staff log in, search and read captures, admins export and delete
 * them and read the access log. Every page view of a capture, export, deletion and log-in is written
 * to the append-only access log.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CCCD_TEXT_COLUMNS } from '../cccd_payload_schema';
import type { ConsoleSettings } from '../config';
import type { CaptureKind, CaptureQuery, CaptureSummary } from '../storage/capture_store';
import type { AuditAction, ConsoleSession, StaffUser } from '../storage/console_store';
import type { Storage } from '../storage/open_storage';
import { csvDocument } from './csv';
import {
  ACTION_LABEL,
  auditPage,
  capturePage,
  capturesPage,
  deleteConfirmPage,
  loginPage,
  maskedNumber,
  fieldLabel,
  messagePage,
} from './pages';
import { decoyHash, verifyPassword } from './passwords';
import { officeMidnight, zoneOf } from './office_dates';
import { NOT_GENUINE } from './record_notes';
import {
  personDeleteConfirmPage,
  personJson,
  personNumberOf,
  personPage,
  personPrintPage,
  type PersonRecords,
} from './people_pages';

export interface ConsoleOptions {
  readonly storage: Storage;
  readonly settings: ConsoleSettings;
  /** Cookies carry Secure when the receiver serves TLS. */
  readonly secureCookies: boolean;
  /**
   * Epoch milliseconds. Sessions, lock-outs, log entries and export stamps take their time from
   * it, so a replaced clock moves them together.
   */
  readonly nowMs: () => number;
}

const SESSION_COOKIE = 'velora_console';
/**
 * There is no session before log-in, so the log-in form's CSRF token lives in this cookie and is
 * compared with the form's _csrf field.
 */
const LOGIN_CSRF_COOKIE = 'velora_login_csrf';
/**
 * Shared by the capture list and the access-log page; page n starts at offset (n - 1) * 50.
 */
export const PAGE_SIZE = 50;
/** Pages beyond it are not asked for by the console's own links; offsets stay small integers. */
const MAX_PAGE = 1_000_000;
/**
 * Fastify refuses a larger form body while reading it, before any handler runs.
 */
const FORM_LIMIT_BYTES = 16 * 1024;
/**
 * These methods skip both the origin check and the CSRF check, so a GET route must not change or
 * delete records.
 */
const SAFE_METHODS = new Set(['GET', 'HEAD']);
/** Rows of one access-log export. */
const AUDIT_EXPORT_LIMIT = 1_000_000;

/** The business's logo for the log-in page (absent from a trimmed install: no logo). */
const LOGO = ((): Buffer | undefined => {
  // Read once, at module load. Only a missing file is tolerated; another error, such as denied
  // permission, stops the module from loading.
  try {
    return readFileSync(resolve(__dirname, '..', '..', 'assets', 'images', 'logo_badge.png'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
})();

/**
 * With default-src 'none' the pages can run no script and load no outside stylesheet: styles have
 * to be inline and images have to come from this host. A page that needs more must have its source
 * added here.
 */
const SECURITY_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  // Not no-referrer: under it browsers send "Origin: null" with the console's own forms.
  'Referrer-Policy': 'same-origin',
  'Cache-Control': 'no-store',
};

/**
 * The store is handed this hash and not the cookie's token. Log-in, lookup and log-out must hash
 * the same way, or sessions are no longer found.
 */
const digest = (token: string): Buffer => createHash('sha256').update(token).digest();
/**
 * 32 bytes are 256 bits, which base64url writes as 43 characters without padding; GET /login
 * checks a cookie against exactly that shape.
 */
const newToken = (): string => randomBytes(32).toString('base64url');

function sameText(a: string | undefined, b: string | undefined): boolean {
  // Two missing values do not match, so a request lacking both the cookie and the form field is
  // still refused.
  if (a === undefined || b === undefined) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. They
  // are byte lengths, taken after UTF-8 encoding.
  return x.length === y.length && timingSafeEqual(x, y);
}

function cookiesOf(request: FastifyRequest): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (request.headers.cookie ?? '').split(';')) {
    // Only the first "=" separates name and value, so "a=1=2" gives a the value "1=2". Parts
    // without a name are skipped, and of two cookies with one name the later wins.
    const at = part.indexOf('=');
    if (at > 0) cookies.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return cookies;
}

type Form = Record<string, string>;
const formOf = (request: FastifyRequest): Form =>
  typeof request.body === 'object' && request.body !== null ? (request.body as Form) : {};

/** "cccd-12" / "qr-5": the kind and the record's id within it. */
export function parseCaptureId(text: string): { kind: CaptureKind; id: number } | undefined {
  // The first digit may not be 0, so "cccd-0" and "cccd-012" are rejected and a record has a
  // single spelling. Callers answer undefined with the same 404 as a missing record.
  const match = /^(cccd|qr)-([1-9]\d{0,15})$/.exec(text);
  return match === null ? undefined : { kind: match[1] as CaptureKind, id: Number(match[2]) };
}

/** A search's query string: text, dates (YYYY-MM-DD, office time) and page. */
export interface SearchParams {
  readonly q: string;
  readonly from: string;
  readonly to: string;
  /** '' or the one verdict the list can be narrowed to. */
  readonly verdict: string;
  readonly page: number;
}

function searchParamsOf(request: FastifyRequest): SearchParams {
  const query = (request.query ?? {}) as Record<string, unknown>;
  // A parameter given twice arrives as an array and counts as absent, so the code below deals only
  // with strings of at most 200 characters.
  const text = (name: string): string => (typeof query[name] === 'string' ? query[name] : '').slice(0, 200);
  // A whole number of at most 7 digits; anything else is the first page, larger ones the last we serve.
  const pageText = text('page').trim();
  // "abc" and "-2" give 1, and "0" is raised to 1 below. "12345678" has eight digits and gives
  // MAX_PAGE without being converted; "9999999" is converted and then lowered to MAX_PAGE.
  const page = /^\d+$/.test(pageText) ? (pageText.length > 7 ? MAX_PAGE : Number(pageText)) : 1;
  return {
    q: text('q').trim(),
    from: text('from'),
    to: text('to'),
    verdict: text('verdict') === NOT_GENUINE ? NOT_GENUINE : '',
    page: Math.min(Math.max(page, 1), MAX_PAGE),
  };
}

function captureQueryOf(
  params: SearchParams,
  settings: ConsoleSettings,
  limit: number,
  offset: number,
): CaptureQuery {
  // The "to" date counts as a whole day: its midnight is moved on by 24 hours (86,400,000 ms), so
  // equal from and to dates span one full day. An undefined midnight leaves that end of the range
  // open.
  const to = officeMidnight(params.to, settings.utcOffsetMinutes);
  return {
    text: params.q,
    fromMs: officeMidnight(params.from, settings.utcOffsetMinutes),
    toMs: to === undefined ? undefined : to + 86_400_000,
    verdict: params.verdict === '' ? undefined : params.verdict,
    limit,
    offset,
  };
}

/** The console's routes, grouped by who may use them. */
interface ConsoleScopes {
  /** Anyone: the log-in form. */
  readonly open: FastifyInstance;
  /** A logged-in staff member of either role. */
  readonly staff: FastifyInstance;
  /** A logged-in admin. */
  readonly admin: FastifyInstance;
}

/**
 * Keyed by the request object, so an entry disappears with its request and needs no clean-up.
 */
const sessions = new WeakMap<FastifyRequest, ConsoleSession>();

/** The session the guard found; only routes of the staff and admin scopes call it. */
function sessionOfGuarded(request: FastifyRequest): ConsoleSession {
  const session = sessions.get(request);
  // Throwing makes a route registered in the wrong scope fail on its first request instead of
  // running without a known user.
  if (session === undefined) throw new Error('Console route outside the guarded scope');
  return session;
}

/** Whether a POST comes from this console's own pages, as far as the browser says (Origin, Sec-Fetch-Site). */
function sameOrigin(request: FastifyRequest): boolean {
  const { origin } = request.headers;
  // A header that is absent passes, since not every client sends both; the CSRF token still has to
  // match. When present, both must agree: "same-site" or "cross-site" is refused even if Origin
  // looks right.
  const site = request.headers['sec-fetch-site'];
  return (
    (origin === undefined || hostOf(origin) === request.host) &&
    (site === undefined || site === 'same-origin')
  );
}

/**
 * The host (and port) an Origin names; its scheme is left aside, as behind a proxy that ends TLS the
 * receiver itself sees plain HTTP. "null" and other non-URLs name none.
 */
function hostOf(origin: string): string | undefined {
  if (!URL.canParse(origin)) return undefined;
  const url = new URL(origin);
  // URL.host drops a scheme's default port: an https origin on port 443 yields the bare host name,
  // while port 8443 stays in the result and must also appear in the request's host.
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.host : undefined;
}

/**
 * Registers the console. Routes that need a session live in the staff scope (or the admin scope
 * inside it): Fastify applies a scope's hooks to every route registered in it, so no handler checks
 * the session, role or CSRF token itself.
 */
export async function registerConsole(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { storage, nowMs } = options;
  // Used for setting and for clearing cookies alike. A browser removes a cookie only when the path
  // matches the one it was set with, so the two must not drift apart.
  const cookieFlags = `Path=/console; HttpOnly; SameSite=Strict${options.secureCookies ? '; Secure' : ''}`;

  // Fastify has no parser of its own for HTML form bodies and would answer them with 415. When a
  // field is repeated, the last value is kept.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT_BYTES },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  // onSend also runs for replies sent by the hooks below, so refusals and redirects carry the
  // headers too.
  app.addHook('onSend', async (_request, reply) => {
    reply.headers(SECURITY_HEADERS);
  });
  const sendPage = (reply: FastifyReply, status: number, body: string) =>
    reply.code(status).type('text/html; charset=utf-8').send(body);

  // Beside the CSRF token: a form posted from another site's page is refused by its Origin.
  app.addHook('onRequest', async (request, reply) => {
    // Runs before the body is read and covers POST /login as well, which lies outside the staff
    // scope. Returning the reply from an async hook ends the request there.
    if (!SAFE_METHODS.has(request.method) && !sameOrigin(request)) {
      return sendPage(reply, 403, messagePage('Yêu cầu không đến từ trang của bảng điều khiển.'));
    }
  });

  const sessionOf = async (request: FastifyRequest): Promise<ConsoleSession | undefined> => {
    const token = cookiesOf(request).get(SESSION_COOKIE);
    // The cookie is looked up by its hash, and a request without one costs no store access.
    return token === undefined ? undefined : storage.console.findSession(digest(token), nowMs());
  };

  await app.register(async (staff) => {
    staff.addHook('onRequest', async (request, reply) => {
      const session = await sessionOf(request);
      if (session === undefined) {
        // A page request can simply be sent to the log-in form. A POST gets a 401 page instead, as
        // a redirect would silently drop what was submitted.
        return SAFE_METHODS.has(request.method)
          ? reply.redirect('/console/login', 303)
          : sendPage(reply, 401, messagePage('Phiên đăng nhập đã hết hạn. Hãy đăng nhập lại.'));
      }
      // Must happen in this hook: the admin scope's onRequest hook and the CSRF check run later
      // and read the session from here.
      sessions.set(request, session);
    });
    // Every state-changing request carries the session's CSRF token in its form.
    staff.addHook('preHandler', async (request, reply) => {
      // The check sits in preHandler because the body, and with it the _csrf field, is not parsed
      // yet during onRequest.
      if (SAFE_METHODS.has(request.method)) return;
      const session = sessionOfGuarded(request);
      if (!sameText(formOf(request)._csrf, session.csrfToken)) {
        return sendPage(reply, 403, messagePage('Phiên làm việc không hợp lệ, hãy tải lại trang.', session));
      }
    });
    await staff.register(async (admin) => {
      admin.addHook('onRequest', async (request, reply) => {
        // A parent scope's hooks run before those of a nested scope, so the staff hook has already
        // stored the session or ended the request.
        const session = sessionOfGuarded(request);
        if (session.user.role !== 'admin') {
          return sendPage(reply, 403, messagePage('Bạn không có quyền thực hiện thao tác này.', session));
        }
      });
      // Called in the innermost scope because only here do all three instances exist. A route gets
      // the hooks of the instance it is added to, so those added to app still need no session.
      registerRoutes({ open: app, staff, admin }, options, { sendPage, cookieFlags });
    });
  });
}

/** The lock-out's answer, with the minutes left (rounded up). */
export const lockedMessage = (leftMs: number): string =>
  `Tài khoản tạm khoá do đăng nhập sai nhiều lần. Hãy thử lại sau ${Math.max(1, Math.ceil(leftMs / 60_000))} phút.`;

interface RouteHelpers {
  readonly sendPage: (reply: FastifyReply, status: number, body: string) => FastifyReply;
  readonly cookieFlags: string;
}

/**
 * Which instance a route is added to decides its checks: open has the origin check only, staff
 * adds session and CSRF token, admin adds the role. Moving a route between them changes who can
 * reach it.
 */
function registerRoutes(scopes: ConsoleScopes, options: ConsoleOptions, helpers: RouteHelpers): void {
  const { storage, settings, nowMs } = options;
  const { sendPage, cookieFlags } = helpers;
  const { open, staff, admin } = scopes;

  // Handlers await the entry before they reply, so when it cannot be written the request fails
  // instead of showing data that was not logged. Without a capture, kind and id are stored as
  // null.
  const audit = (
    user: string,
    action: AuditAction,
    capture?: { kind: CaptureKind; id: number },
    detail = '',
  ) =>
    storage.console.audit({
      at: nowMs(),
      username: user,
      action,
      captureKind: capture?.kind ?? null,
      captureId: capture?.id ?? null,
      detail,
    });

  open.get('/login', async (request, reply) => {
    let csrf = cookiesOf(request).get(LOGIN_CSRF_COOKIE);
    // A well-formed cookie is kept, so a log-in form already open in another tab stays valid.
    // Anything but 43 base64url characters is replaced and never reaches the page.
    if (csrf === undefined || !/^[A-Za-z0-9_-]{43}$/.test(csrf)) {
      csrf = newToken();
      reply.header('Set-Cookie', `${LOGIN_CSRF_COOKIE}=${csrf}; ${cookieFlags}; Max-Age=3600`);
    }
    return sendPage(reply, 200, loginPage(csrf, settings.businessName));
  });

  open.post('/login', async (request, reply) => {
    const form = formOf(request);
    const csrf = cookiesOf(request).get(LOGIN_CSRF_COOKIE);
    // Comes before the attempt is claimed, so a POST without the matching token cannot use up
    // someone's tries and lock the account.
    if (!sameText(form._csrf, csrf)) {
      return sendPage(reply, 403, messagePage('Phiên làm việc không hợp lệ, hãy tải lại trang.'));
    }
    // The cuts bound what is stored, logged and hashed. Only the name is trimmed; spaces around a
    // password count as part of it.
    const username = (form.username ?? '').trim().slice(0, 64);
    const password = (form.password ?? '').slice(0, 1024);
    const now = nowMs();
    // Known and unknown names take the same steps and get the same answers: the attempt is counted
    // first (a locked name gets no password check at all), then the password is checked, against a
    // decoy hash when there is no such user.
    const shownName = username.replace(/[^\p{L}\p{N}._@-]/gu, '?');
    // Claiming before verifying means that parallel guesses are counted before their passwords are
    // checked. The setting is in minutes and the store wants milliseconds: 15 becomes 900,000.
    const claim = await storage.console.claimLoginAttempt(username, now, {
      maxAttempts: settings.lockoutAttempts,
      lockMs: settings.lockoutMinutes * 60_000,
    });
    if (!claim.allowed) {
      // The log gets the cleaned name, in which characters other than letters, digits and ". _ @
      // -" become "?": "a<b" is written as "a?b".
      await audit(shownName, 'login_failed', undefined, 'tài khoản đang bị khoá');
      return sendPage(
        reply,
        429,
        loginPage(csrf ?? '', settings.businessName, lockedMessage(claim.lockedUntil - now)),
      );
    }
    // An empty name skips the lookup but still goes on to the decoy check below.
    const user: StaffUser | undefined =
      username === '' ? undefined : await storage.console.findUser(username);
    const matches = await verifyPassword(password, user?.passwordHash ?? (await decoyHash()));
    // The user test is needed beside the match: a password that happened to fit the decoy hash
    // must not log anyone in. Both cases get one message, so the answer does not tell which names
    // exist.
    if (user === undefined || !matches) {
      await audit(shownName, 'login_failed');
      return sendPage(
        reply,
        401,
        loginPage(csrf ?? '', settings.businessName, 'Sai tên đăng nhập hoặc mật khẩu.'),
      );
    }
    // Clears the count after a right password, so that earlier typing mistakes do not add up with
    // later ones.
    await storage.console.clearLoginAttempts(user.username);
    // Made afresh at each log-in and never taken from the request, so a cookie value planted
    // beforehand cannot become a session.
    const token = newToken();
    // In seconds, as Max-Age expects, while the store's expiry is in milliseconds: 8 hours are
    // 28,800 here and 28,800,000 there. Cookie and session thus end together.
    const maxAge = settings.sessionHours * 3600;
    // The second newToken() is the session's CSRF token. It is passed unhashed because the staff
    // hook compares the form's field with it directly.
    await storage.console.createSession(digest(token), user.id, newToken(), now, now + maxAge * 1000);
    await audit(user.username, 'login');
    // An array yields two separate Set-Cookie headers. Max-Age=0 removes the log-in form's cookie,
    // which has done its work.
    reply.header('Set-Cookie', [
      `${SESSION_COOKIE}=${token}; ${cookieFlags}; Max-Age=${maxAge}`,
      `${LOGIN_CSRF_COOKIE}=; ${cookieFlags}; Max-Age=0`,
    ]);
    // 303 makes the browser continue with a GET, so reloading the next page does not send the
    // password again.
    return reply.redirect('/console/captures', 303);
  });

  // In the open scope because the log-in page shows it before there is a session.
  open.get('/logo.png', async (_request, reply) =>
    LOGO === undefined
      ? reply.code(404).send()
      : reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(LOGO),
  );

  staff.get('/', async (_request, reply) => reply.redirect('/console/captures', 303));

  staff.post('/logout', async (request, reply) => {
    const session = sessionOfGuarded(request);
    const token = cookiesOf(request).get(SESSION_COOKIE);
    // Deleting the stored session is what ends it; clearing the cookie alone would leave a copied
    // token working. The user's name for the log entry is already held in session.
    if (token !== undefined) await storage.console.deleteSession(digest(token));
    await audit(session.user.username, 'logout');
    reply.header('Set-Cookie', `${SESSION_COOKIE}=; ${cookieFlags}; Max-Age=0`);
    return reply.redirect('/console/login', 303);
  });

  staff.get('/captures', async (request, reply) => {
    const session = sessionOfGuarded(request);
    const params = searchParamsOf(request);
    const search = (page: number) =>
      storage.captures.search(captureQueryOf(params, settings, PAGE_SIZE, (page - 1) * PAGE_SIZE));
    let result = await search(params.page);
    // 101 results make 3 pages, so a request for page 9 searches again at offset 100. With no
    // results the last page is 1, which keeps the offset from going negative.
    const lastPage = Math.max(1, Math.ceil(result.total / PAGE_SIZE));
    // A page past the end shows the last one.
    if (params.page > lastPage) result = await search(lastPage);
    // Carries the page really shown, so that the page number matches the rows.
    const shown = { ...params, page: Math.min(params.page, lastPage) };
    return sendPage(reply, 200, capturesPage(session, shown, result, settings.utcOffsetMinutes));
  });

  staff.get('/captures/:id', async (request, reply) => {
    const session = sessionOfGuarded(request);
    const ref = parseCaptureId((request.params as { id: string }).id);
    const record =
      ref === undefined
        ? undefined
        : ref.kind === 'cccd'
          ? await storage.captures.getCccd(ref.id)
          : await storage.captures.getQr(ref.id);
    if (ref === undefined || record === undefined) {
      return sendPage(reply, 404, messagePage('Không tìm thấy bản ghi.', session));
    }
    // Written before the accesses are read, so an admin's list already includes this view.
    await audit(session.user.username, 'view', ref);
    // Other staff get an empty list; who opened a record is shown to admins only.
    const accesses =
      session.user.role === 'admin' ? await storage.console.auditOfCapture(ref.kind, ref.id, 200) : [];
    return sendPage(reply, 200, capturePage(session, ref, record, settings.utcOffsetMinutes, accesses));
  });

  staff.get('/captures/:id/portrait', async (request, reply) => {
    const session = sessionOfGuarded(request);
    const ref = parseCaptureId((request.params as { id: string }).id);
    const record = ref?.kind === 'cccd' ? await storage.captures.getCccd(ref.id) : undefined;
    // The loose comparison covers three cases: a QR id, a chip record that does not exist and one
    // stored without a portrait.
    if (ref === undefined || record?.anh_chan_dung == null)
      return sendPage(reply, 404, messagePage('Không có ảnh chân dung.', session));
    await audit(session.user.username, 'view_portrait', ref);
    // FF D8 are the opening bytes of a JPEG, which is shown in the browser. Anything else is
    // offered as a .jp2 download, and the nosniff header keeps the browser from guessing another
    // type.
    const jpeg = record.anh_chan_dung[0] === 0xff && record.anh_chan_dung[1] === 0xd8;
    return reply
      .type(jpeg ? 'image/jpeg' : 'application/octet-stream')
      .header('Content-Disposition', jpeg ? 'inline' : `attachment; filename="portrait-cccd-${ref.id}.jp2"`)
      .send(record.anh_chan_dung);
  });

  // Only shows the confirmation and changes nothing; the deletion itself needs the POST below with
  // its CSRF token.
  admin.get('/captures/:id/delete', async (request, reply) => {
    const session = sessionOfGuarded(request);
    const ref = parseCaptureId((request.params as { id: string }).id);
    const exists =
      ref !== undefined &&
      (ref.kind === 'cccd'
        ? await storage.captures.getCccd(ref.id)
        : await storage.captures.getQr(ref.id)) !== undefined;
    if (ref === undefined || !exists)
      return sendPage(reply, 404, messagePage('Không tìm thấy bản ghi.', session));
    return sendPage(reply, 200, deleteConfirmPage(session, ref));
  });

  admin.post('/captures/:id/delete', async (request, reply) => {
    const session = sessionOfGuarded(request);
    const ref = parseCaptureId((request.params as { id: string }).id);
    // Sending the same confirmation twice gives a 404 the second time, and no second log entry,
    // because the store reports whether it deleted something.
    if (ref === undefined || !(await storage.captures.delete(ref.kind, ref.id))) {
      return sendPage(reply, 404, messagePage('Không tìm thấy bản ghi.', session));
    }
    await audit(session.user.username, 'delete', ref);
    return sendPage(reply, 200, messagePage(`Đã xoá bản ghi ${ref.kind}-${ref.id}.`, session, true));
  });

  admin.get('/export.csv', async (request, reply) => {
    const session = sessionOfGuarded(request);
    const params = searchParamsOf(request);
    // Takes the list's filters but ignores its page: up to 100,000 matches from the first one on.
    const { rows } = await storage.captures.search(captureQueryOf(params, settings, 100_000, 0));
    // The search yields summaries, so each full record is read separately. Promise.all keeps the
    // order of rows, whichever read ends first.
    const lines = await Promise.all(rows.map((row) => csvLineOf(storage, row, settings.utcOffsetMinutes)));
    await audit(session.user.username, 'export', undefined, `${rows.length} bản ghi`);
    // Each record's page names the export too.
    const at = nowMs();
    // All entries of one export share a single time, taken once above, and are handed over in one
    // call instead of one write per record.
    await storage.console.auditMany(
      rows.map((row) => ({
        at,
        username: session.user.username,
        action: 'export_record' as const,
        captureKind: row.kind,
        captureId: row.id,
        detail: 'CSV',
      })),
    );
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="velora-captures.csv"')
      .send(csvDocument([csvHeader(settings.utcOffsetMinutes), ...lines]));
  });

  const numberIn = (request: FastifyRequest): string | undefined =>
    personNumberOf(((request.query ?? {}) as Record<string, unknown>).number);

  /** One access-log entry per record of the person, so that each record's page shows the export. */
  const auditEach = async (user: string, action: AuditAction, records: PersonRecords, detail: string) => {
    // Entries are written one after another: two chip records and one QR code give three, with the
    // detail text repeated in each.
    for (const r of records.cccd) await audit(user, action, { kind: 'cccd', id: r.id }, detail);
    for (const r of records.qr) await audit(user, action, { kind: 'qr', id: r.id }, detail);
  };

  admin.get('/people', async (request, reply) => {
    const session = sessionOfGuarded(request);
    const typed = ((request.query ?? {}) as Record<string, unknown>).number;
    const number = numberIn(request);
    // No number typed is the normal first visit and answers 200 with a blank form. A rejected
    // number answers 400 and is shown again, cut to 20 characters, for correction.
    if (number === undefined) {
      const shown = typeof typed === 'string' ? typed.slice(0, 20) : '';
      return sendPage(
        reply,
        shown === '' ? 200 : 400,
        personPage(session, undefined, { cccd: [], qr: [] }, 0, shown),
      );
    }
    const records = await storage.captures.recordsOfNumber(number);
    // One entry for the whole search, not tied to a record, and with the number masked so that the
    // access log does not spell it out.
    await audit(
      session.user.username,
      'view_person',
      undefined,
      `${records.cccd.length + records.qr.length} bản ghi của số ${maskedNumber(number)}`,
    );
    return sendPage(reply, 200, personPage(session, number, records, settings.utcOffsetMinutes));
  });

  admin.get('/people/export.json', async (request, reply) => {
    const session = sessionOfGuarded(request);
    const number = numberIn(request);
    if (number === undefined) return sendPage(reply, 400, messagePage('Số giấy tờ không hợp lệ.', session));
    const records = await storage.captures.recordsOfNumber(number);
    // Logged before the file is sent, under the same action as the print page; the detail text
    // tells the two apart.
    await auditEach(session.user.username, 'export_person', records, 'xuất JSON dữ liệu theo người');
    return reply
      .type('application/json; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="velora-person-${number}.json"`)
      .send(personJson(number, records, nowMs()));
  });

  admin.get('/people/print', async (request, reply) => {
    const session = sessionOfGuarded(request);
    const number = numberIn(request);
    if (number === undefined) return sendPage(reply, 400, messagePage('Số giấy tờ không hợp lệ.', session));
    const records = await storage.captures.recordsOfNumber(number);
    await auditEach(session.user.username, 'export_person', records, 'trang in cho khách');
    return sendPage(reply, 200, personPrintPage(number, records, nowMs(), settings.utcOffsetMinutes));
  });

  admin.get('/people/delete', async (request, reply) => {
    const session = sessionOfGuarded(request);
    const number = numberIn(request);
    if (number === undefined) return sendPage(reply, 400, messagePage('Số giấy tờ không hợp lệ.', session));
    const records = await storage.captures.recordsOfNumber(number);
    return sendPage(reply, 200, personDeleteConfirmPage(session, number, records));
  });

  admin.post('/people/delete', async (request, reply) => {
    const session = sessionOfGuarded(request);
    // Read from the submitted form, unlike the other person routes, which take the number from the
    // query string. It is validated again here, as the confirmation page's check does not bind
    // this request.
    const number = personNumberOf(formOf(request).number);
    if (number === undefined) return sendPage(reply, 400, messagePage('Số giấy tờ không hợp lệ.', session));
    // Removes both kinds of record and returns a count for each: 2 chips and 1 QR code are summed
    // up as 3 in the text below.
    const deleted = await storage.captures.deleteNumber(number);
    const summary = `${deleted.cccd + deleted.qr} bản ghi (${deleted.cccd} chip CCCD, ${deleted.qr} mã QR)`;
    // A single entry without a capture id covers the whole deletion. The log gets the masked
    // number, while the admin's own page shows it in full.
    await audit(
      session.user.username,
      'delete_person',
      undefined,
      `${summary} của số ${maskedNumber(number)}`,
    );
    return sendPage(reply, 200, messagePage(`Đã xoá ${summary} của số ${number}.`, session, true));
  });

  admin.get('/audit.csv', async (request, reply) => {
    const session = sessionOfGuarded(request);
    const { from, to } = searchParamsOf(request);
    const fromMs = officeMidnight(from, settings.utcOffsetMinutes);
    const toMs = officeMidnight(to, settings.utcOffsetMinutes);
    // Both dates are required here, whereas the capture search accepts open ends. Equal dates are
    // allowed and mean that one day.
    if (fromMs === undefined || toMs === undefined || toMs < fromMs) {
      return sendPage(
        reply,
        400,
        messagePage(
          'Hãy nhập khoảng ngày hợp lệ theo dạng DD/MM/YYYY (từ ngày không sau đến ngày).',
          session,
        ),
      );
    }
    // The extra 24 hours take in the whole of the last day.
    const entries = await storage.console.auditBetween(fromMs, toMs + 86_400_000, AUDIT_EXPORT_LIMIT);
    // Written after the entries are read, so this export does not appear in its own file.
    await audit(
      session.user.username,
      'export_log',
      undefined,
      `nhật ký truy cập ${from}–${to}: ${entries.length} dòng`,
    );
    const offset = settings.utcOffsetMinutes;
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="velora-access-log.csv"')
      .send(
        csvDocument([
          [`Thời gian (UTC${zoneOf(offset)})`, 'Người dùng', 'Thao tác', 'Bản ghi', 'Chi tiết'],
          ...entries.map((e) => [
            csvTime(e.at, offset),
            e.username,
            ACTION_LABEL[e.action] ?? e.action,
            e.captureKind === null ? '' : `${e.captureKind}-${e.captureId ?? ''}`,
            e.detail,
          ]),
        ]),
      );
  });

  admin.get('/audit', async (request, reply) => {
    const session = sessionOfGuarded(request);
    const { page: pageNumber } = searchParamsOf(request);
    // No total is read here, so the page number is not lowered to a last page as in the capture
    // list. Page 3 asks for 50 entries after the first 100.
    const entries = await storage.console.auditLog(PAGE_SIZE, (pageNumber - 1) * PAGE_SIZE);
    return sendPage(reply, 200, auditPage(session, entries, pageNumber, settings.utcOffsetMinutes));
  });
}

/** "20/12/2026 10:00:05" in the office's time. */
function csvTime(ms: number, offsetMinutes: number): string {
  // toISOString always writes UTC, so shifting the time first makes its digits the office's,
  // whatever zone the server runs in. With an offset of 420 minutes, 03:00:05 UTC is written as
  // 10:00:05.
  const d = new Date(ms + offsetMinutes * 60_000).toISOString();
  return `${d.slice(8, 10)}/${d.slice(5, 7)}/${d.slice(0, 4)} ${d.slice(11, 19)}`;
}

/**
 * Must keep the order and number of cells that csvLineOf produces: three fixed ones, one for each
 * chip text column, then portrait and QR data.
 */
const csvHeader = (offsetMinutes: number): string[] => [
  'Loại',
  'Mã bản ghi',
  `Thời gian nhận (UTC${zoneOf(offsetMinutes)})`,
  ...CCCD_TEXT_COLUMNS.map(fieldLabel),
  'Ảnh chân dung (Base64)',
  'Dữ liệu mã QR (JSON)',
];

async function csvLineOf(storage: Storage, row: CaptureSummary, offsetMinutes: number): Promise<string[]> {
  const received = csvTime(row.receivedAt, offsetMinutes);
  // A QR row fills the chip columns and the portrait with empty cells, so that its JSON lands in
  // the last column.
  if (row.kind === 'qr') {
    const qr = await storage.captures.getQr(row.id);
    return [
      'Mã QR',
      `qr-${row.id}`,
      received,
      ...CCCD_TEXT_COLUMNS.map(() => ''),
      '',
      qr?.payload_json ?? '',
    ];
  }
  // A record deleted between the search and this read still gives a row, with its id and time but
  // empty data cells.
  const record = await storage.captures.getCccd(row.id);
  return [
    'Chip CCCD',
    `cccd-${row.id}`,
    received,
    ...CCCD_TEXT_COLUMNS.map((column) => record?.[column] ?? ''),
    record?.anh_chan_dung?.toString('base64') ?? '',
    '',
  ];
}
