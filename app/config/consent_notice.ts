/**
 * The notice the customer reads before the capture, with its version: a deployment setting
 * (CONSENT_NOTICE_VERSION and CONSENT_NOTICE_TEXT, "\n" for a line break); this default ships.
 */
export interface ConsentNotice {
  readonly version: string;
  readonly text: string;
}

export const CONSENT_NOTICE_SETTINGS = {
  version: 'CONSENT_NOTICE_VERSION',
  text: 'CONSENT_NOTICE_TEXT',
} as const;

export const DEFAULT_CONSENT_NOTICE: ConsentNotice = {
  version: 'velora-2026.1',
  text: [
    'THÔNG BÁO XỬ LÝ DỮ LIỆU CÁ NHÂN',
    'Bên thu thập: cửa hàng cho thuê xe Velora, tại quầy lễ tân này.',
    'Mục đích: xác minh danh tính của quý khách để lập hợp đồng thuê xe; không dùng cho mục đích khác.',
    'Dữ liệu thu thập (từ chip hoặc mã QR của thẻ CCCD): số CCCD, họ tên, ngày sinh, giới tính, quốc tịch, quê quán, nơi thường trú, ngày cấp, ngày hết hạn, số CMND cũ và ảnh chân dung; cùng các dữ liệu nhạy cảm: dân tộc, tôn giáo, đặc điểm nhận dạng, họ tên cha, mẹ, vợ hoặc chồng.',
    'Thời gian lưu: trong thời gian thực hiện hợp đồng thuê xe và thời hạn lưu hồ sơ theo quy định của pháp luật, sau đó dữ liệu được xoá.',
    'Quyền của quý khách: được biết, xem, yêu cầu chỉnh sửa hoặc xoá dữ liệu và rút lại sự đồng ý, theo Luật Bảo vệ dữ liệu cá nhân (Luật số 91/2025/QH15).',
    'Liên hệ: quản lý cửa hàng tại quầy lễ tân.',
  ].join('\n'),
};

/** The notice of the settings, or why it cannot be used (the variable named, never its value). */
export function consentNoticeFrom(
  source: Readonly<Record<string, unknown>>,
): { readonly ok: true; readonly notice: ConsentNotice } | { readonly ok: false; readonly problem: string } {
  const text = source[CONSENT_NOTICE_SETTINGS.text];
  const version = source[CONSENT_NOTICE_SETTINGS.version];
  const given = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
  if (!given(text)) {
    // A version alone would name a text that is not the one shown.
    return given(version)
      ? {
          ok: false,
          problem: `${CONSENT_NOTICE_SETTINGS.version} is set without ${CONSENT_NOTICE_SETTINGS.text}`,
        }
      : { ok: true, notice: DEFAULT_CONSENT_NOTICE };
  }
  if (!given(version))
    return { ok: false, problem: `${CONSENT_NOTICE_SETTINGS.text} needs ${CONSENT_NOTICE_SETTINGS.version}` };
  return { ok: true, notice: { version: version.trim(), text: text.replace(/\\n/g, '\n').trim() } };
}
