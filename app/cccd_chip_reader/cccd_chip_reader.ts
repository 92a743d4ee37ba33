/** One complete reading of a CCCD chip into a `CCCDFullData`. */
import { NfcProvider, NfcStatus, nfcStatusText } from '../../chip_protocol/com/nfc_provider';
import { Passport } from '../../chip_protocol/passport';
import { DBAKey } from '../../chip_protocol/proto/dba_key';
import { AppException } from '../app_exception';
import type { DebugConsole } from '../debug_console';
import { accessDataMessage } from './access_data_line';
import { CCCDFullData } from './cccd_full_data';
import { extractPureTlvStrings, parseDg13Asn1Fields } from './dg13_decoder';
import { runDg13Stage } from './dg13_stage';
import { chipAuthenticationWith, runAuthenticityStage } from './authenticity_stage';
import { TrustStore } from '../../chip_protocol/auth/trust_store';
import { systemRandom } from '../../chip_protocol/crypto/random';
import {
  isSameOrPrefixOfOwner,
  isValidAddress,
  isValidEthnicity,
  isValidIdentification,
  isValidPersonName,
  isValidReligion,
} from './dg13_validation';
import { formatDate, formatLogTime, parseDateYYMMDD } from './reading_dates';
import type { ReadChipOptions } from './reading_environment';
import { chooseCccdNumber, chooseDocumentNumber } from './record_numbers';

export type { ReadChipOptions, ReadingEnvironment, ReadProgressCallback } from './reading_environment';

class ReadingLog {
  readonly lines: string[] = [];

  constructor(
    private readonly now: () => Date,
    private readonly debugConsole: DebugConsole,
    private readonly onLogLine: (line: string) => void,
    private readonly onProgress: (message: string) => void,
  ) {}

  log(message: string): void {
    const line = `[${formatLogTime(this.now())}] ${message}`;
    this.lines.push(line);
    this.debugConsole.write(line);
    this.onLogLine(line);
    this.onProgress(message);
  }
}

function failureRecord(message: string, number: string, secondNumber: string | undefined, log: string[]) {
  return new CCCDFullData({
    success: false,
    errorMessage: message,
    cccdNumber: number,
    mrzName: '',
    dateOfBirth: '',
    dateOfExpiry: '',
    sex: '',
    nationality: '',
    documentNumber: secondNumber,
    chipScanned: true,
    tlvStrings: [],
    readingLog: log,
  });
}

export class CCCDChipReader {
  /** `now` decides the century of a two-digit year (the local clock unless given). */
  static _parseDateYYMMDD(text: string, isExpiry: boolean, now: Date = new Date()): Date {
    return parseDateYYMMDD(text, isExpiry, now);
  }

  static _formatDate = formatDate;
  static _parseDg13Asn1Fields = parseDg13Asn1Fields;
  static _extractPureTlvStrings = extractPureTlvStrings;
  static _isValidPersonName = isValidPersonName;
  static _isValidIdentification = isValidIdentification;
  static _isValidAddress = isValidAddress;
  static _isValidReligion = isValidReligion;
  static _isValidEthnicity = isValidEthnicity;
  static _isSameOrPrefixOfOwner = isSameOrPrefixOfOwner;

  /**
   * Never rejects for card, transport or data failures: they end as a record with `success` false.
   * Only a failing NFC availability query reaches the caller as an error. `options` carries the
   * reading's environment (NFC service, clock, debug console) and the optional extras.
   */
  static async readChip(
    number: string,
    birth: string,
    expiry: string,
    secondNumber: string | undefined,
    onLogLine: (line: string) => void,
    onProgress: (message: string) => void,
    options: ReadChipOptions,
  ): Promise<CCCDFullData> {
    const { environment } = options;
    const reading = new ReadingLog(environment.now, environment.debugConsole, onLogLine, onProgress);
    const log = (message: string): void => reading.log(message);

    log('Khởi động tiến trình đọc NFC...');
    log(accessDataMessage(number, secondNumber, birth, expiry));
    const provider = new NfcProvider(environment.nfc);
    const status = await provider.nfcStatus();
    log(`Trạng thái phần cứng NFC: ${nfcStatusText(status)}`);
    if (status === NfcStatus.disabled) {
      log('LỖI: NFC chưa được bật trên máy.');
      return failureRecord(
        'NFC chưa được bật trên thiết bị. Vui lòng bật NFC trong Cài đặt của máy.',
        number,
        secondNumber,
        reading.lines,
      );
    }
    if (status === NfcStatus.notSupported) {
      log('LỖI: Thiết bị không hỗ trợ NFC.');
      return failureRecord('Thiết bị này không hỗ trợ đọc thẻ NFC.', number, secondNumber, reading.lines);
    }

    let record: CCCDFullData;
    try {
      record = await CCCDChipReader._read(
        provider,
        number,
        birth,
        expiry,
        secondNumber,
        log,
        reading.lines,
        options,
      );
    } catch (e) {
      // Every failure from connecting to assembling the record becomes the failure record, whatever its kind.
      const text = String(e);
      log(`LỖI TỔNG THỂ: ${text}`);
      record = failureRecord(
        `Lỗi đọc chip: ${text.replaceAll('Exception:', '').trim()}`,
        number,
        secondNumber,
        reading.lines,
      );
    }
    try {
      await provider.disconnect();
      log('Đã đóng kết nối NFC.');
    } catch (e) {
      environment.debugConsole.write(`NFC disconnect failed: ${String(e)}`);
    }
    return record;
  }

  private static async _read(
    provider: NfcProvider,
    number: string,
    birth: string,
    expiry: string,
    secondNumber: string | undefined,
    log: (message: string) => void,
    lines: string[],
    options: ReadChipOptions,
  ): Promise<CCCDFullData> {
    const { environment, onReadProgress } = options;
    // Connect.
    log(
      'Đang chờ chạm thẻ... Hãy giữ chặt mặt lưng thẻ CCCD vào vị trí ăng-ten NFC (thường ở cụm camera sau).',
    );
    await provider.connect();
    log('ĐÃ BẮT ĐƯỢC THẺ NFC (IsoDep / ISO 14443-4)!');
    const passport = new Passport(provider, { paceDelay: environment.paceDelay, random: environment.random });
    if (onReadProgress !== undefined) passport.onReadProgress = onReadProgress;
    const today = environment.now();
    const birthDate = CCCDChipReader._parseDateYYMMDD(birth, false, today);
    const expiryDate = CCCDChipReader._parseDateYYMMDD(expiry, true, today);
    log(`Ngày sinh: ${formatDate(birthDate)} | Ngày hết hạn: ${formatDate(expiryDate)}`);

    // Authentication: BAC then PACE for each candidate access key.
    const candidates = [number];
    const second = secondNumber?.trim();
    if (second !== undefined && second !== '' && !candidates.includes(second)) candidates.push(second);
    let lastError = '';
    let authenticated = false;
    for (const c of candidates) {
      log(`--- Thử bắt tay bảo mật với Document Number: ${c} ---`);
      const key = new DBAKey(c, birthDate, expiryDate);
      log(`[${c}] Gửi lệnh APDU xác thực BAC (GET CHALLENGE & MUTUAL AUTHENTICATE)...`);
      try {
        await passport.startSession(key);
        log(`[${c}] XÁC THỰC BAC THÀNH CÔNG! Kênh mã hóa Secure Messaging đã mở.`);
        authenticated = true;
        break;
      } catch (e) {
        lastError = String(e);
        log(`[${c}] BAC không thành công: ${lastError}`);
      }
      try {
        log(`[${c}] Thử giao thức PACE (đọc EF.CardAccess)...`);
        const cardAccess = await passport.readEfCardAccess();
        log(`[${c}] Đọc EF.CardAccess thành công! Đang trao đổi khóa PACE...`);
        await passport.startSessionPACE(key, cardAccess);
        log(`[${c}] XÁC THỰC PACE THÀNH CÔNG!`);
        authenticated = true;
        break;
      } catch (e) {
        lastError = String(e);
        log(`[${c}] PACE không thành công: ${lastError}`);
      }
    }
    if (!authenticated) {
      log(`LỖI BẢO MẬT: Chip từ chối toàn bộ khóa ([${candidates.join(', ')}]).`);
      log('Khuyến nghị: Đảm bảo ngày sinh/hết hạn trên MRZ khớp hoàn toàn và không rung tay khi áp thẻ.');
      throw new AppException(
        `Không thể xác thực chìa khóa giải mã với chip (lỗi: ${lastError}). Hãy đảm bảo thông tin CCCD (${number}, DOB: ${birth}, EXP: ${expiry}) trùng khớp và giữ thẻ áp chặt vào máy.`,
      );
    }

    // DG1.
    log('Đang giải mã File EF.DG1 (Thông tin cá nhân MRZ)...');
    const dataGroups = new Map<number, Uint8Array>();
    const dg1 = await passport.readEfDG1();
    dataGroups.set(1, dg1.toBytes());
    const mrz = dg1.mrz;
    const chipDocumentNumber = mrz.documentNumber.replaceAll('<', '').trim();
    const mrzName = [mrz.lastName, mrz.firstName]
      .map((part) => part.replaceAll('<', ' ').trim())
      .join(' ')
      .trim();
    const dateOfBirth = formatDate(mrz.dateOfBirth);
    const mrzExpiry = formatDate(mrz.dateOfExpiry);
    const sex = mrz.gender === 'M' ? 'Nam' : mrz.gender === 'F' ? 'Nữ' : mrz.gender;
    const mrzNationality = mrz.nationality.replaceAll('<', '').trim();
    log(`DG1 OK: Họ tên: ${mrzName} | Số CCCD: ${chipDocumentNumber} | Giới tính: ${sex}`);

    // DG2, optional.
    log('Đang giải mã File EF.DG2 (Ảnh chân dung sinh trắc học)...');
    let portrait: Uint8Array | undefined;
    try {
      const dg2 = await passport.readEfDG2();
      dataGroups.set(2, dg2.toBytes());
      portrait = dg2.imageData;
      log(`DG2 OK: Dung lượng ảnh: ${portrait?.length ?? 0} bytes`);
    } catch (e) {
      portrait = undefined;
      log(`DG2 không đọc được: ${String(e)}`);
    }

    // DG13, optional; never throws.
    log('Đang giải mã File EF.DG13 (Thông tin công dân mở rộng tiếng Việt)...');
    const dg13 = await runDg13Stage({
      readDg13: async () => {
        const bytes = (await passport.readEfDG13()).toBytes();
        dataGroups.set(13, bytes);
        return bytes;
      },
      startNumber: number,
      chipDocumentNumber,
      mrzName,
      sex,
      nationality: mrzNationality,
      dateOfBirth,
      dateOfExpiry: mrzExpiry,
      log,
    });

    // Is the chip genuine: EF.SOD, DG14, DG15, Chip and Active Authentication, Passive Authentication.
    const { authenticity, evidence } = await runAuthenticityStage({
      passport,
      dataGroups,
      trustStore: environment.trustStore?.() ?? new TrustStore(),
      now: environment.now(),
      random: environment.random ?? systemRandom,
      runChipAuthentication: options.runChipAuthentication ?? chipAuthenticationWith(environment.random),
      log,
    });

    // The record.
    log('ĐỌC TOÀN BỘ CHIP CCCD THÀNH CÔNG 100%!');
    return new CCCDFullData({
      success: true,
      authenticity,
      chipEvidence: evidence,
      cccdNumber: chooseCccdNumber(number, chipDocumentNumber, secondNumber),
      mrzName,
      dateOfBirth,
      dateOfExpiry: dg13.dateOfExpiry,
      sex: dg13.sex,
      nationality: dg13.nationality === '' ? 'Việt Nam' : dg13.nationality,
      portrait,
      fullName: dg13.fullName,
      placeOfOrigin: dg13.placeOfOrigin,
      placeOfResidence: dg13.placeOfResidence,
      issueDate: dg13.issueDate,
      identifyingMarks: dg13.identifyingMarks,
      ethnicity: dg13.ethnicity,
      religion: dg13.religion,
      documentNumber: chooseDocumentNumber(chipDocumentNumber, secondNumber),
      fatherName: dg13.fatherName,
      motherName: dg13.motherName,
      spouseName: dg13.spouseName,
      oldIdNumber: dg13.oldIdNumber,
      chipScanned: true,
      tlvStrings: dg13.tlvStrings,
      readingLog: lines,
    });
  }
}
