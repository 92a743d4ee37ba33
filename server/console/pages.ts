/** The console's pages, in Vietnamese. */
import { CCCD_TEXT_COLUMNS } from '../cccd_payload_schema';
import type { CaptureKind, CaptureSummary, StoredCccdRecord, StoredQrRecord } from '../storage/capture_store';
import type { AuditAction, AuditEntry, ConsoleSession } from '../storage/console_store';
import { html, page, type Html } from './html';
import { badDate } from './office_dates';
import type { SearchParams } from './console_routes';
import { consentBlock, parsedJson, NOT_GENUINE, verdictBlock, verdictCell } from './record_notes';

/**
 * The Record type makes the compiler ask for a label as soon as a new CaptureKind is added.
 */
export const KIND_LABEL: Record<CaptureKind, string> = { cccd: 'Chip CCCD', qr: 'Mã QR' };

/**
 * Complete for the AuditAction type, yet the tables below still fall back to the raw action, so a
 * stored entry with an unknown action shows its code instead of nothing.
 */
export const ACTION_LABEL: Record<AuditAction, string> = {
  login: 'Đăng nhập',
  login_failed: 'Đăng nhập sai',
  logout: 'Đăng xuất',
  view: 'Xem bản ghi',
  view_portrait: 'Xem ảnh chân dung',
  export: 'Xuất CSV',
  export_person: 'Xuất dữ liệu theo người',
  export_log: 'Xuất nhật ký truy cập',
  export_record: 'Có trong bản xuất CSV',
  delete: 'Xoá bản ghi',
  view_person: 'Xem dữ liệu theo người',
  delete_person: 'Xoá toàn bộ dữ liệu của một người',
  retention: 'Xoá theo thời hạn lưu',
  received: 'Nhận bản ghi',
  qr_trim: 'Tự xoá mã QR cũ',
};

/**
 * Partial on purpose of the type: a text column may lack a label here, and fieldLabel then shows
 * the column's own key.
 */
const FIELD_LABEL: Partial<Record<(typeof CCCD_TEXT_COLUMNS)[number], string>> = {
  so_cccd: 'Số CCCD',
  ho_ten: 'Họ và tên',
  ho_ten_khong_dau: 'Họ tên không dấu',
  ngay_sinh: 'Ngày sinh',
  gioi_tinh: 'Giới tính',
  quoc_tich: 'Quốc tịch',
  dan_toc: 'Dân tộc',
  ton_giao: 'Tôn giáo',
  que_quan: 'Quê quán',
  noi_thuong_tru: 'Nơi thường trú',
  dac_diem_nhan_dang: 'Đặc điểm nhận dạng',
  ngay_cap: 'Ngày cấp',
  ngay_het_han: 'Ngày hết hạn',
  cmnd_cu: 'CMND cũ',
  ho_ten_cha: 'Họ tên cha',
  ho_ten_me: 'Họ tên mẹ',
  ho_ten_vo_chong: 'Họ tên vợ/chồng',
  so_phoi_chip: 'Số phôi chip',
  ma_hop_dong: 'Mã hợp đồng',
  ma_khach_hang: 'Mã khách hàng',
  customer_phone: 'Số điện thoại',
  device_info: 'Thiết bị',
  raw_extracted_json: 'Dữ liệu gốc (JSON)',
};

/**
 * The portrait key has no entry in FIELD_LABEL and is answered first. The cast only permits the
 * lookup; it checks nothing, so an unlabelled key such as 'abc' comes back as 'abc'.
 */
export const fieldLabel = (key: string): string =>
  key === 'anh_chan_dung_base64'
    ? 'Ảnh chân dung'
    : (FIELD_LABEL[key as (typeof CCCD_TEXT_COLUMNS)[number]] ?? key);

/** The number a QR scan's stored payload names (CCCD, else driving licence), or ''. */
function qrNumberOf(payloadJson: string): string {
  const payload = parsedJson(payloadJson);
  // The payload is stored text of unknown shape, so each level is tested before it is read. The
  // null test is needed because typeof null is also 'object'.
  const parsed =
    typeof payload === 'object' && payload !== null ? (payload as { parsed?: unknown }).parsed : undefined;
  if (typeof parsed !== 'object' || parsed === null) return '';
  const { so_cccd, so_gplx } = parsed as { so_cccd?: unknown; so_gplx?: unknown };
  // An empty so_cccd counts as missing: {"so_cccd":"","so_gplx":"790"} gives '790'. Values that
  // are not strings are ignored, so a numeric 790 gives ''. Callers rely on '' meaning that there
  // is no number.
  return typeof so_cccd === 'string' && so_cccd !== '' ? so_cccd : typeof so_gplx === 'string' ? so_gplx : '';
}

/** The `consent` a QR scan's stored payload carries, if any. */
function qrConsentOf(payloadJson: string): unknown {
  const payload = parsedJson(payloadJson);
  // Only the outer object is checked; the consent itself is returned as unknown and handed to
  // consentBlock in that form.
  return typeof payload === 'object' && payload !== null
    ? (payload as { consent?: unknown }).consent
    : undefined;
}

/** A number shown in lists: its last four characters only. */
export const maskedNumber = (number: string): string =>
  number.length <= 4 ? number : '•'.repeat(number.length - 4) + number.slice(-4);

/** "DD/MM/YYYY HH:MM" in the office's time. */
export function officeTime(ms: number, offsetMinutes: number): string {
  // Moves the instant by the offset and then reads it as UTC, so the server's own time zone plays
  // no part. With 420 minutes, ms 0 becomes 1970-01-01T07:00:00.000Z and is shown as "01/01/1970
  // 07:00". toISOString throws a RangeError for NaN.
  const d = new Date(ms + offsetMinutes * 60_000).toISOString();
  // The positions are those of an ISO string with a four-digit year; seconds are cut off, not
  // rounded.
  return `${d.slice(8, 10)}/${d.slice(5, 7)}/${d.slice(0, 4)} ${d.slice(11, 16)}`;
}

/**
 * A number in the list: the first three digits (the province of a CCCD) and the last four, so that
 * two customers can be told apart without the whole number.
 */
export const listedNumber = (number: string): string =>
  number.length <= 8
    ? maskedNumber(number)
    : number.slice(0, 3) + '•'.repeat(number.length - 7) + number.slice(-4);

/**
 * Menu for a signed-in user, passed to page by the functions below. Logging out is a POST form
 * carrying the session's CSRF token, not a link, because it changes state.
 */
export function header(session: ConsoleSession): Html {
  // Any role other than 'admin' gets the short menu and the label "xem". This decides only which
  // links are drawn.
  const admin = session.user.role === 'admin';
  return html`<header>
    <a href="/console/captures">Bản ghi</a>${
      admin
        ? html`<a href="/console/people">Dữ liệu theo người</a><a href="/console/audit">Nhật ký truy cập</a>`
        : ''
    }
    <span class="who">${session.user.username} (${admin ? 'quản trị' : 'xem'})</span>
    <form class="inline" method="post" action="/console/logout">
      <input type="hidden" name="_csrf" value="${session.csrfToken}" /><button type="submit">
        Đăng xuất
      </button>
    </form>
  </header>`;
}

/**
 * The good flag switches title, colour and ARIA role together: 'alert' for a failure, 'status' for
 * a success. The message is plain text and gets escaped. Leave the session out when nobody is
 * signed in, and the menu is left out too.
 */
export function messagePage(message: string, session?: ConsoleSession, good = false): string {
  return page(
    good ? 'Hoàn tất' : 'Không thực hiện được',
    html`<p class="${good ? 'notice' : 'error'}" role="${good ? 'status' : 'alert'}">${message}</p>
      <p><a href="/console/captures">Về danh sách bản ghi</a></p>`,
    session === undefined ? undefined : header(session),
  );
}

/**
 * There is no session to read from at this point, so the CSRF token comes in as an argument and no
 * header is drawn. The error line depends on undefined, not on emptiness: an empty string would
 * still draw an alert.
 */
export function loginPage(csrf: string, businessName: string, error?: string): string {
  return page(
    'Đăng nhập',
    html`<p class="brand">
        <img src="/console/logo.png" alt="" width="64" height="64" /><strong>${businessName}</strong> — quản
        lý bản ghi khách hàng
      </p>
      ${error === undefined ? '' : html`<p class="error" role="alert">${error}</p>`}
      <form method="post" action="/console/login">
        <input type="hidden" name="_csrf" value="${csrf}" />
        <p>
          <label
            >Tên đăng nhập<br /><input name="username" autocomplete="username" required maxlength="64"
          /></label>
        </p>
        <p>
          <label
            >Mật khẩu<br /><input name="password" type="password" autocomplete="current-password" required
          /></label>
        </p>
        <p><button type="submit">Đăng nhập</button></p>
      </form>`,
  );
}

/**
 * Shared by the paging links and the CSV link, so a new search filter has to be added here or it
 * is lost on the next page and in the export. The verdict is left out when empty; the other three
 * are sent even when empty.
 */
const filters = (params: SearchParams): Record<string, string> => ({
  q: params.q,
  from: params.from,
  to: params.to,
  ...(params.verdict === '' ? {} : { verdict: params.verdict }),
});

/**
 * Inside this function the name page is the number, hiding the imported page function. The result
 * is put into href as plain text, so its & is written &amp;, which browsers turn back.
 */
const query = (params: SearchParams, page: number): string =>
  new URLSearchParams({ ...filters(params), page: String(page) }).toString();

/**
 * Draws one page of search results. The rows are printed as given, in their order, so the caller
 * must already have searched, sorted and cut them; total is the count over all pages. The search
 * values are put back into the form, even a date that badDate rejects, so that staff can correct
 * it.
 */
export function capturesPage(
  session: ConsoleSession,
  params: SearchParams,
  result: { rows: CaptureSummary[]; total: number },
  offsetMinutes: number,
): string {
  // The 50 must equal the number of rows the caller fetches per page, or the links miss records. A
  // total of 0 still gives 1 page, 50 gives 1 and 51 gives 2.
  const pages = Math.max(1, Math.ceil(result.total / 50));
  // Built without the page number, so the export link carries the search itself and not the page
  // on screen.
  const exportQuery = new URLSearchParams(filters(params)).toString();
  return page(
    'Bản ghi đã nhận',
    html`${
        badDate(params.from) || badDate(params.to)
          ? html`<p class="error" role="alert">Ngày không hợp lệ: hãy nhập theo dạng DD/MM/YYYY.</p>`
          : ''
      }
      <form method="get" action="/console/captures">
        <label>Tìm theo số hoặc họ tên <input name="q" value="${params.q}" maxlength="200" /></label>
        <label
          >Từ ngày
          <input
            name="from"
            value="${params.from}"
            placeholder="DD/MM/YYYY"
            inputmode="numeric"
            maxlength="10"
        /></label>
        <label
          >Đến ngày
          <input name="to" value="${params.to}" placeholder="DD/MM/YYYY" inputmode="numeric" maxlength="10"
        /></label>
        <label
          ><input
            type="checkbox"
            name="verdict"
            value="${NOT_GENUINE}"
            ${params.verdict === NOT_GENUINE ? html`checked` : ''}
          />
          Chỉ thẻ không hợp lệ</label
        >
        <button type="submit">Tìm</button>
      </form>
      <p>
        ${result.total} bản
        ghi${session.user.role === 'admin' ? html` · <a href="/console/export.csv?${exportQuery}">Xuất CSV</a>` : ''}
      </p>
      <table class="list">
        <thead>
          <tr>
            <th>Loại</th>
            <th>Thời gian</th>
            <th>Số giấy tờ</th>
            <th>Họ tên</th>
            <th>Kiểm tra chip</th>
            <th>Thiết bị</th>
          </tr>
        </thead>
        <tbody>
          ${result.rows.map(
            (r) =>
              html`<tr>
                <td data-label="Loại">${KIND_LABEL[r.kind]}</td>
                <td data-label="Thời gian">${officeTime(r.receivedAt, offsetMinutes)}</td>
                <td data-label="Số giấy tờ">
                  <a href="/console/captures/${r.kind}-${r.id}">${listedNumber(r.number) || '(không có)'}</a>
                </td>
                <td data-label="Họ tên">${r.name}</td>
                <td data-label="Kiểm tra chip">${r.kind === 'cccd' ? verdictCell(r.verdict) : '—'}</td>
                <td data-label="Thiết bị">${r.device}</td>
              </tr>`,
          )}
        </tbody>
      </table>
      <p>
        Trang ${Math.min(params.page, pages)}/${pages}
        ${params.page > 1 ? html` · <a href="/console/captures?${query(params, params.page - 1)}">Trang trước</a>` : ''}
        ${params.page < pages ? html` · <a href="/console/captures?${query(params, params.page + 1)}">Trang sau</a>` : ''}
      </p>`,
    header(session),
  );
}

/**
 * Shows one record of either kind. Which layout is used depends on the record having payload_json,
 * while links and the displayed code use ref, so both must describe the same record. Admins also
 * get the access list, the link to the person's data and the delete link.
 */
export function capturePage(
  session: ConsoleSession,
  ref: { kind: CaptureKind; id: number },
  record: StoredCccdRecord | StoredQrRecord,
  offsetMinutes: number,
  accesses: readonly AuditEntry[] = [],
): string {
  const admin = session.user.role === 'admin';
  // Dropped for viewers even when the caller passes entries.
  const accessList = admin ? accessBlock(accesses, offsetMinutes) : '';
  // An ordinary link to the confirmation page; following it deletes nothing. The deletion is the
  // POST sent from deleteConfirmPage.
  const deleteForm = admin
    ? html`<p>
        <a class="danger" href="/console/captures/${ref.kind}-${ref.id}/delete">Xoá bản ghi</a> (xoá vĩnh viễn
        theo yêu cầu của khách hàng)
      </p>`
    : '';
  // A chip record has its number in a column; a QR record's has to be dug out of the payload. An
  // empty result hides the link to the person's data below.
  const number = 'payload_json' in record ? qrNumberOf(record.payload_json) : record.so_cccd;
  // Used by both layouts. The link carries the whole number in its address, and it is drawn for
  // admins only.
  const received = html`<p>
    Nhận lúc ${officeTime(record.received_at, offsetMinutes)} · mã
    ${ref.kind}-${ref.id}${
      admin && number !== ''
        ? html` ·
            <a href="/console/people?${new URLSearchParams({ number }).toString()}"
              >Mọi dữ liệu của người này</a
            >`
        : ''
    }
  </p>`;
  // Returning from this branch leaves only the chip record type for the code below, which is why
  // it can read the chip columns directly.
  if ('payload_json' in record) {
    let raw = '';
    try {
      const payload = JSON.parse(record.payload_json) as { raw?: unknown };
      raw = typeof payload.raw === 'string' ? payload.raw : '';
    } catch (e) {
      // A payload that is not valid JSON leaves raw empty, and the page still shows the stored
      // text under the details. Any other error goes on to the caller.
      if (!(e instanceof SyntaxError)) throw e;
    }
    return page(
      'Bản ghi mã QR',
      html`${received} ${consentBlock(qrConsentOf(record.payload_json))}
        <h2>Nội dung mã QR</h2>
        <pre>${raw}</pre>
        <details>
          <summary>Dữ liệu đã nhận (JSON)</summary>
          <pre>${record.payload_json}</pre>
        </details>
        ${accessList} ${deleteForm}`,
      header(session),
    );
  }
  // Viewers see the numbers as the list shows them; admins see them whole.
  const shown = (column: (typeof CCCD_TEXT_COLUMNS)[number]): string | Html =>
    column === 'raw_extracted_json'
      ? html`<details>
          <summary>Mở dữ liệu gốc</summary>
          <pre>${record[column]}</pre>
        </details>`
      : !admin && (column === 'so_cccd' || column === 'cmnd_cu')
        ? listedNumber(record[column])
        : record[column];
  // Follows the order of CCCD_TEXT_COLUMNS and keeps empty columns, unlike the printed page for
  // the customer. Values from shown that are plain strings are escaped by the tag; the collapsed
  // JSON is Html and passes through.
  const rows = CCCD_TEXT_COLUMNS.map(
    (column) =>
      html`<tr>
        <th>${fieldLabel(column)}</th>
        <td>${shown(column)}</td>
      </tr>`,
  );
  // The image bytes are not put in the page. The record only tells whether there is a portrait,
  // and the browser then fetches it by id from its own address.
  const portrait =
    record.anh_chan_dung === null
      ? html`<p>Không có ảnh chân dung.</p>`
      : html`<a href="/console/captures/cccd-${ref.id}/portrait" target="_blank" title="Phóng to ảnh"
            ><img class="portrait" alt="Ảnh chân dung" src="/console/captures/cccd-${ref.id}/portrait"
          /></a>
          <p class="small">Bấm vào ảnh để phóng to.</p>`;
  // The verdict block comes first, ahead of the personal data. The line about stored fields
  // appears only when record_fields is something other than 'all', so a reader knows why columns
  // may be empty.
  return page(
    'Bản ghi chip CCCD',
    html`${verdictBlock(record.server_verdict_json, record.verdict_mismatched_fields, fieldLabel)} ${received}
      ${consentBlock(parsedJson(record.consent_json))}
      ${record.record_fields === 'all' ? '' : html`<p>Trường được lưu theo lựa chọn: <strong>${record.record_fields}</strong></p>`}
      <h2>Ảnh chân dung</h2>
      ${portrait}
      <table class="fields">
        <tbody>
          ${rows}
        </tbody>
      </table>
      ${accessList} ${deleteForm}`,
    header(session),
  );
}

/** Who viewed or exported this record, and when (admins). */
function accessBlock(accesses: readonly AuditEntry[], offsetMinutes: number): Html {
  // Prints the entries as they come, without sorting or filtering; the caller chooses those that
  // belong to the record. An empty list gets a sentence of its own, so that it is not mistaken for
  // a list that failed to load.
  return html`<h2>Ai đã xem hoặc xuất bản ghi này</h2>
    ${
      accesses.length === 0
        ? html`<p>Chưa có lượt xem hay xuất nào.</p>`
        : html`<ul>
            ${accesses.map(
              (e) =>
                html`<li>
                  ${officeTime(e.at, offsetMinutes)} · ${e.username} · ${ACTION_LABEL[e.action] ?? e.action}
                </li>`,
            )}
          </ul>`
    }`;
}

/**
 * Gets one page of entries but no total, so it cannot show a page count. A full page of 50 is
 * taken to mean that more may follow and draws the next link; 49 entries draw none. The 50 must
 * therefore match the caller's page size.
 */
export function auditPage(
  session: ConsoleSession,
  entries: AuditEntry[],
  pageNumber: number,
  offsetMinutes: number,
): string {
  // The export form is separate from the table: its dates do not filter the entries shown. Entries
  // without a captureKind leave the record cell blank.
  return page(
    'Nhật ký truy cập',
    html`<form method="get" action="/console/audit.csv">
        Xuất nhật ký (CSV) cho khoảng ngày:
        <label
          >Từ ngày <input name="from" placeholder="DD/MM/YYYY" inputmode="numeric" maxlength="10" required
        /></label>
        <label
          >Đến ngày <input name="to" placeholder="DD/MM/YYYY" inputmode="numeric" maxlength="10" required
        /></label>
        <button type="submit">Xuất CSV</button>
      </form>
      <table class="list">
        <thead>
          <tr>
            <th>Thời gian</th>
            <th>Người dùng</th>
            <th>Thao tác</th>
            <th>Bản ghi</th>
            <th>Chi tiết</th>
          </tr>
        </thead>
        <tbody>
          ${entries.map(
            (e) =>
              html`<tr>
                <td data-label="Thời gian">${officeTime(e.at, offsetMinutes)}</td>
                <td data-label="Người dùng">${e.username}</td>
                <td data-label="Thao tác">${ACTION_LABEL[e.action] ?? e.action}</td>
                <td data-label="Bản ghi">
                  ${e.captureKind === null ? '' : `${e.captureKind}-${e.captureId ?? ''}`}
                </td>
                <td data-label="Chi tiết">${e.detail}</td>
              </tr>`,
          )}
        </tbody>
      </table>
      <p>
        ${pageNumber > 1 ? html`<a href="/console/audit?page=${pageNumber - 1}">Trang trước</a> · ` : ''}${entries.length === 50 ? html`<a href="/console/audit?page=${pageNumber + 1}">Trang sau</a>` : ''}
      </p>`,
    header(session),
  );
}

/** Deleting one record: asked on its own page. */
export function deleteConfirmPage(session: ConsoleSession, ref: { kind: CaptureKind; id: number }): string {
  // Showing this page changes nothing. Only the form's POST, with the session's CSRF token, asks
  // for the deletion, and the cancel link returns to the record.
  return page(
    'Xoá bản ghi',
    html`<p class="error" role="alert">
        Xoá vĩnh viễn bản ghi ${ref.kind}-${ref.id} theo yêu cầu của khách hàng? Không thể hoàn tác.
      </p>
      <form method="post" action="/console/captures/${ref.kind}-${ref.id}/delete">
        <input type="hidden" name="_csrf" value="${session.csrfToken}" />
        <button class="danger" type="submit">Xoá vĩnh viễn</button>
        <a href="/console/captures/${ref.kind}-${ref.id}">Huỷ</a>
      </form>`,
    header(session),
  );
}
