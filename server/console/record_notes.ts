/**
 * What the console says about a record beside its fields: the receiver's verdict on the chip
 * evidence (a coloured mark, the fields that differ from the chip) and the customer's consent.
 */
import { html, type Html } from './html';

type Tone = 'good' | 'warn' | 'bad' | 'none';

interface Mark {
  readonly symbol: string;
  readonly tone: Tone;
  /** Short, for the list. */
  readonly label: string;
  /** For the record page. */
  readonly text: string;
}

const VERDICT_MARKS: Record<string, Mark> = {
  genuine: {
    symbol: '✓',
    tone: 'good',
    label: 'Thẻ thật',
    text: 'Chip chính hãng — dữ liệu do cơ quan cấp ký, chip đã được xác thực',
  },
  dataAuthentic: {
    symbol: '!',
    tone: 'warn',
    label: 'Chưa loại trừ sao chép',
    text: 'Dữ liệu hợp lệ, chưa kiểm tra chống sao chép',
  },
  unverified: {
    symbol: '?',
    tone: 'warn',
    label: 'Chưa xác minh',
    text: 'Chưa xác minh được nguồn cấp chip',
  },
  notGenuine: {
    symbol: '✕',
    tone: 'bad',
    label: 'Thẻ không hợp lệ',
    text: 'Chip không hợp lệ — dữ liệu đã bị thay đổi hoặc thẻ giả',
  },
};

const NOT_CHECKED: Mark = {
  symbol: '–',
  tone: 'none',
  label: 'Máy chủ chưa kiểm tra',
  text: 'Máy chủ chưa kiểm tra (không có bằng chứng chip).',
};

/** The verdict value the list filter "Chỉ thẻ không hợp lệ" asks for. */
export const NOT_GENUINE = 'notGenuine';

const markOf = (verdict: string | null): Mark =>
  verdict === null
    ? NOT_CHECKED
    : (VERDICT_MARKS[verdict] ?? { symbol: '?', tone: 'warn', label: verdict, text: verdict });

/** The list's cell: the mark and its short label. */
export function verdictCell(verdict: string | null): Html {
  const mark = markOf(verdict);
  return html`<span class="mark mark-${mark.tone}"
    ><b aria-hidden="true">${mark.symbol}</b> ${mark.label}</span
  >`;
}

/** The stored verdict JSON's `verdict`, or the text itself when it is not such JSON. */
export function verdictIn(json: string | null): string | null {
  if (json === null) return null;
  try {
    const verdict = (JSON.parse(json) as { verdict?: unknown } | null)?.verdict;
    return typeof verdict === 'string' ? verdict : json;
  } catch (e) {
    if (e instanceof SyntaxError) return json;
    throw e;
  }
}

/** The record page's verdict block: mark, text, the differing fields, the details folded. */
export function verdictBlock(
  json: string | null,
  mismatchedFields: string,
  labelOf: (key: string) => string,
): Html {
  const mark = markOf(verdictIn(json));
  const fields = mismatchedFields
    .split(',')
    .map((f) => f.trim())
    .filter((f) => f !== '');
  return html`<section class="verdict verdict-${mark.tone}" aria-label="Kiểm tra của máy chủ">
    <p><b aria-hidden="true">${mark.symbol}</b> <strong>Kiểm tra của máy chủ: ${mark.text}</strong></p>
    ${fields.length === 0 ? '' : html`<p>Khác với dữ liệu trong chip: ${fields.map(labelOf).join(', ')}</p>`}
    ${
      json === null
        ? ''
        : html`<details>
            <summary>Chi tiết kiểm tra</summary>
            <pre>${json}</pre>
          </details>`
    }
  </section>`;
}

interface Consent {
  readonly notice_version?: unknown;
  readonly notice_sha256?: unknown;
  readonly confirmed_at?: unknown;
  readonly device?: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** "2026-12-20T09:15:02.123+07:00" as "20/12/2026 09:15:02 (+07:00)"; other texts as they are. */
function localTime(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(Z|[+-]\d{2}:\d{2})$/.exec(iso);
  return m === null
    ? iso
    : `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}:${m[6]} (${m[7] === 'Z' ? '+00:00' : m[7]})`;
}

/** The consent block: who confirmed the notice of which version, when; or that none was recorded. */
export function consentBlock(consent: unknown): Html {
  if (typeof consent !== 'object' || consent === null) {
    return html`<section class="consent" aria-label="Đồng ý của khách">
      <p>Không có bản ghi đồng ý của khách cho lần thu thập này.</p>
    </section>`;
  }
  const c = consent as Consent;
  return html`<section class="consent" aria-label="Đồng ý của khách">
    <p>
      Khách đã đồng ý với thông báo phiên bản <strong>${text(c.notice_version)}</strong> lúc
      ${localTime(text(c.confirmed_at))} trên thiết bị ${text(c.device)}.
    </p>
    <p class="small">SHA-256 của thông báo: <code>${text(c.notice_sha256)}</code></p>
  </section>`;
}

/** A stored JSON text as its value; undefined for null or malformed text. */
export function parsedJson(json: string | null): unknown {
  if (json === null) return undefined;
  try {
    return JSON.parse(json) as unknown;
  } catch (e) {
    if (e instanceof SyntaxError) return undefined;
    throw e;
  }
}
