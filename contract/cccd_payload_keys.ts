/** The decrypted chip payload: exactly these keys, in this order, every value a string. */
export const CCCD_PAYLOAD_KEYS = [
  'so_cccd',
  'ho_ten',
  'ho_ten_khong_dau',
  'ngay_sinh',
  'gioi_tinh',
  'quoc_tich',
  'dan_toc',
  'ton_giao',
  'que_quan',
  'noi_thuong_tru',
  'dac_diem_nhan_dang',
  'ngay_cap',
  'ngay_het_han',
  'cmnd_cu',
  'ho_ten_cha',
  'ho_ten_me',
  'ho_ten_vo_chong',
  'so_phoi_chip',
  'anh_chan_dung_base64',
  'raw_extracted_json',
  'ma_hop_dong',
  'ma_khach_hang',
  'customer_phone',
  'device_info',
] as const;

export type CccdPayloadKey = (typeof CCCD_PAYLOAD_KEYS)[number];
export type CccdPayload = Record<CccdPayloadKey, string>;
