/**
 * One person's data (admins): every chip record and QR scan of a document number, its export as JSON
 * and as a printable page for the customer, and its erasure after a confirmation page.
 */
import { CCCD_TEXT_COLUMNS } from '../cccd_payload_schema';
import type { StoredCccdRecord, StoredQrRecord } from '../storage/capture_store';
import type { ConsoleSession } from '../storage/console_store';
import { html, page, type Html } from './html';
import { fieldLabel, header, officeTime } from './pages';
import { parsedJson } from './record_notes';

/**
 * The kinds stay apart because their columns differ. Nothing here checks that the records belong
 * to the number shown beside them; the caller must load them for it.
 */
export interface PersonRecords {
  readonly cccd: readonly StoredCccdRecord[];
  readonly qr: readonly StoredQrRecord[];
}

/** A document number as the people pages accept it: letters and digits, at most 20. */
export const personNumberOf = (text: unknown): string | undefined => {
  // Takes unknown because a request value may be missing or not a string; both become '' and fail
  // the pattern.
  const number = typeof text === 'string' ? text.trim() : '';
  // ' 079 ' gives '079', while '079-1', an empty text and 21 digits give undefined.
  return /^[0-9A-Za-z]{1,20}$/.test(number) ? number : undefined;
};

const numberQuery = (number: string): string => new URLSearchParams({ number }).toString();

const count = (records: PersonRecords): number => records.cccd.length + records.qr.length;

/** Newest first, chip and QR together. */
function byTime(records: PersonRecords): { kind: 'cccd' | 'qr'; id: number; at: number; name: string }[] {
  // Reduces both kinds to the few values the list needs. Records received in the same millisecond
  // are ordered by the higher id first.
  return [
    ...records.cccd.map((r) => ({ kind: 'cccd' as const, id: r.id, at: r.received_at, name: r.ho_ten })),
    ...records.qr.map((r) => ({ kind: 'qr' as const, id: r.id, at: r.received_at, name: qrName(r) })),
  ].sort((a, b) => b.at - a.at || b.id - a.id);
}

function qrName(record: StoredQrRecord): string {
  // The cast checks nothing. The optional chaining covers a payload or parsed part that is absent,
  // and the typeof test below turns any value that is not a string into ''.
  const payload = parsedJson(record.payload_json) as { parsed?: { ten_khach_hang?: unknown } } | undefined;
  const name = payload?.parsed?.ten_khach_hang;
  return typeof name === 'string' ? name : '';
}

/**
 * Serves three cases: no number and nothing typed gives the bare form, no number but typed text
 * gives the form with an error, and a number gives the list. The typed text is passed separately
 * so that a rejected entry stays in the field.
 */
export function personPage(
  session: ConsoleSession,
  number: string | undefined,
  records: PersonRecords,
  offsetMinutes: number,
  typed = '',
): string {
  const form = html`<form method="get" action="/console/people">
    <label
      >Số CCCD (hoặc số giấy tờ)
      <input name="number" value="${number ?? typed}" inputmode="numeric" maxlength="20" required
    /></label>
    <button type="submit">Tìm</button>
  </form>`;
  // Returns before records is read, so its content does not matter when there is no number.
  if (number === undefined) {
    return page(
      'Dữ liệu theo người',
      html`${typed === '' ? '' : html`<p class="error" role="alert">Số giấy tờ không hợp lệ.</p>`} ${form}`,
      header(session),
    );
  }
  // Export, print and delete links below depend on this list and are left out when it is empty.
  const rows = byTime(records);
  const q = numberQuery(number);
  return page(
    'Dữ liệu theo người',
    html`${form}
      <p>${rows.length} bản ghi của số <strong>${number}</strong>, mới nhất trước.</p>
      <table>
        <thead>
          <tr>
            <th>Loại</th>
            <th>Thời gian nhận</th>
            <th>Họ tên</th>
          </tr>
        </thead>
        <tbody>
          ${rows.map(
            (r) =>
              html`<tr>
                <td>
                  <a href="/console/captures/${r.kind}-${r.id}"
                    >${r.kind === 'cccd' ? 'Chip CCCD' : 'Mã QR'} ${r.kind}-${r.id}</a
                  >
                </td>
                <td>${officeTime(r.at, offsetMinutes)}</td>
                <td>${r.name}</td>
              </tr>`,
          )}
        </tbody>
      </table>
      ${
        rows.length === 0
          ? ''
          : html`<p>
                <a href="/console/people/export.json?${q}">Xuất JSON</a> ·
                <a href="/console/people/print?${q}">Trang in cho khách</a>
              </p>
              <p>
                <a class="danger" href="/console/people/delete?${q}">Xoá toàn bộ dữ liệu của người này</a>
              </p>`
      }`,
    header(session),
  );
}

/**
 * The counts describe the records loaded for this page. The form sends only the number, not the
 * record ids, so what gets deleted is decided when the POST is handled.
 */
export function personDeleteConfirmPage(
  session: ConsoleSession,
  number: string,
  records: PersonRecords,
): string {
  return page(
    'Xoá toàn bộ dữ liệu của người này',
    html`<p role="alert" class="error">
        Sẽ xoá vĩnh viễn ${count(records)} bản ghi (${records.cccd.length} chip CCCD, ${records.qr.length} mã
        QR) của số <strong>${number}</strong>. Không thể hoàn tác.
      </p>
      <form method="post" action="/console/people/delete">
        <input type="hidden" name="_csrf" value="${session.csrfToken}" />
        <input type="hidden" name="number" value="${number}" />
        <button class="danger" type="submit">Xoá toàn bộ dữ liệu của người này</button>
        <a href="/console/people?${numberQuery(number)}">Huỷ</a>
      </form>`,
    header(session),
  );
}

function cccdSection(record: StoredCccdRecord, offsetMinutes: number): Html {
  // The customer's copy leaves out empty columns and the raw JSON. A record with only so_cccd and
  // ho_ten filled prints two rows, with the number whole.
  const filled = CCCD_TEXT_COLUMNS.filter((c) => c !== 'raw_extracted_json' && record[c] !== '');
  // The portrait is mentioned by its size in bytes and not printed; the JSON export carries the
  // image itself.
  return html`<section class="print-record">
    <h2>Bản ghi chip CCCD cccd-${record.id} · nhận lúc ${officeTime(record.received_at, offsetMinutes)}</h2>
    ${record.anh_chan_dung === null ? '' : html`<p>Có lưu ảnh chân dung (${record.anh_chan_dung.length} byte).</p>`}
    <table>
      <tbody>
        ${filled.map(
          (c) =>
            html`<tr>
              <th>${fieldLabel(c)}</th>
              <td>${record[c]}</td>
            </tr>`,
        )}
      </tbody>
    </table>
  </section>`;
}

function qrSection(record: StoredQrRecord, offsetMinutes: number): Html {
  const payload = parsedJson(record.payload_json) as { raw?: unknown } | undefined;
  // When the payload has no raw text or cannot be read, the stored text is printed instead, so the
  // customer still sees what is kept.
  return html`<section class="print-record">
    <h2>Bản ghi mã QR qr-${record.id} · nhận lúc ${officeTime(record.received_at, offsetMinutes)}</h2>
    <p>Nội dung mã QR:</p>
    <pre>${typeof payload?.raw === 'string' ? payload.raw : record.payload_json}</pre>
  </section>`;
}

/** For the customer to take away: what is kept about them, in Vietnamese, without the console's menus. */
export function personPrintPage(
  number: string,
  records: PersonRecords,
  nowMs: number,
  offsetMinutes: number,
): string {
  // Passing no header keeps the console's menu off the page. Chip records come first and QR scans
  // after them, each in the order given, not merged by time as in the list on screen.
  return page(
    'Dữ liệu cá nhân đang được lưu',
    html`<p>
        Hỗ trợ Velora — bản liệt kê dữ liệu cá nhân của người có số giấy tờ <strong>${number}</strong>, lập
        lúc ${officeTime(nowMs, offsetMinutes)}: ${count(records)} bản ghi.
      </p>
      ${records.cccd.map((r) => cccdSection(r, offsetMinutes))}
      ${records.qr.map((r) => qrSection(r, offsetMinutes))}
      <p>
        Quý khách có quyền xem, yêu cầu chỉnh sửa (bằng một lần đọc thẻ mới) và yêu cầu xoá dữ liệu này; xin
        liên hệ quầy lễ tân hoặc người quản lý.
      </p>`,
  );
}

/** The JSON export: every field as stored, portraits as Base64, QR payloads as their stored text. */
export function personJson(number: string, records: PersonRecords, nowMs: number): string {
  // The portrait is taken out of each record first, because JSON.stringify would write a Buffer as
  // an object with an array of numbers. A missing portrait becomes ''. payload_json stays a string
  // inside the JSON, so a reader has to parse it a second time. exported_at is in UTC, unlike the
  // office times on the pages.
  return JSON.stringify(
    {
      number,
      exported_at: new Date(nowMs).toISOString(),
      cccd_records: records.cccd.map(({ anh_chan_dung, ...rest }) => ({
        ...rest,
        anh_chan_dung_base64: anh_chan_dung === null ? '' : anh_chan_dung.toString('base64'),
      })),
      qr_records: records.qr,
    },
    null,
    2,
  );
}
