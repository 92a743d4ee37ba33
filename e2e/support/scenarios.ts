/** Scanned contents of the browser tests. */

/** The QR code printed on a CCCD: number|old number|name|birth|sex|residence|issue date. */
export const CCCD_QR_TEXT =
  '079185004321|025678941|Trần Thị Bích Ngọc|02111985|Nữ|123/4 Nguyễn Đình Chiểu, Phường 6, Quận 3, Thành phố Hồ Chí Minh|20082021';

/** A driving-licence QR code: number;name;birth;classes;verification link. */
export const GPLX_QR_TEXT = 'AB123456789;Trần Bình;1-2-1985;b1, b2;https://gplx.example/x?id=1';
