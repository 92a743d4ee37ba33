/** EF.CardAccess: the SecurityInfos of the master file, read for the chip's PACEInfo. */
import * as asn1js from 'asn1js';
import { hex } from '../extension/hex';
import { LogApis, Logger, type LogSink } from '../extension/logging';
import { EfParseError } from '../types/errors';
import { isImplementedMapping } from '../params/pace_mappings';
import { ASN1ObjectIdentifierType, customOIDS, OIEPaceProtocol } from './asn1ObjectIdentifiers';
import { ElementaryFile } from './ef';
import { PaceInfo } from './substruct/pace_info';

const PACE_PROTOCOLS = new Set(customOIDS.map((entry) => entry.identifierString));
/** id-PACE; a PACEInfo's protocol is id-PACE.<mapping and agreement>.<cipher>. */
const ID_PACE = '0.4.0.127.0.7.2.2.4.';
const PACE_PROTOCOL_ARCS_BELOW_ID_PACE = 2;

/**
 * A SecurityInfo whose protocol is any PACE protocol, known here or not (Chip Authentication
 * Mapping included); PACEDomainParameterInfo, one arc shorter, does not count.
 */
function announcesPaceProtocol(element: asn1js.AsnType): boolean {
  if (!(element instanceof asn1js.Sequence)) return false;
  const protocol = element.valueBlock.value[0];
  if (!(protocol instanceof asn1js.ObjectIdentifier)) return false;
  const text = protocol.getValue();
  return (
    text.startsWith(ID_PACE) &&
    text.slice(ID_PACE.length).split('.').length === PACE_PROTOCOL_ARCS_BELOW_ID_PACE
  );
}

/** The protocol of a SecurityInfo that announces one of the PACE protocols known here. */
function paceProtocolOf(element: asn1js.AsnType): string | undefined {
  if (!(element instanceof asn1js.Sequence)) return undefined;
  const protocol = element.valueBlock.value[0];
  if (!(protocol instanceof asn1js.ObjectIdentifier)) return undefined;
  const text = protocol.getValue();
  return PACE_PROTOCOLS.has(text) ? text : undefined;
}

let runnable: ReadonlySet<string> | undefined;
/** The known PACE protocols whose mapping this library runs. */
function runnableProtocols(): ReadonlySet<string> {
  const registry = ASN1ObjectIdentifierType._instance;
  runnable ??= new Set(
    customOIDS
      .filter((row) =>
        isImplementedMapping(
          OIEPaceProtocol.fromMap(registry.getOIDByIdentifierString(row.identifierString)).mappingType,
        ),
      )
      .map((row) => row.identifierString),
  );
  return runnable;
}

export class EfCardAccess extends ElementaryFile {
  private readonly _log: Logger;
  paceInfo: PaceInfo | undefined;
  /**
   * How many PACEInfos the file lists. With more than one the chip's domain parameters are
   * ambiguous and MSE:Set AT names the chosen ones.
   */
  paceInfoCount = 0;

  /** `log` receives the parse's log (and its PACEInfo's); without it nothing is logged. */
  constructor(bytes: Uint8Array, log?: LogSink) {
    super(bytes);
    this._log = Logger.named('EfCardAccess', log);
    this.parse(bytes);
  }

  private _fail(message: string): never {
    this._log.severe(message);
    throw new EfParseError(message);
  }

  /**
   * asn1js reports most malformed input through `offset` -1, but raises its own exceptions for some
   * (string and time types whose content does not convert): both are not DER here.
   */
  private _decode(bytes: Uint8Array): ReturnType<typeof asn1js.fromBER> {
    try {
      return asn1js.fromBER(bytes);
    } catch (e) {
      if (e instanceof Error) return this._fail('Invalid structure of EF.CardAccess. Data is not valid DER.');
      throw e;
    }
  }

  parse(bytes: Uint8Array): void {
    const log = this._log;
    LogApis.sdVerbose(log, () => `Parsing EF.CardAccess ${hex(bytes)}`);
    if (bytes.length === 0) this._fail('Invalid structure of EF.CardAccess. No data to parse.');

    const decoded = this._decode(bytes);
    if (decoded.offset === -1) this._fail('Invalid structure of EF.CardAccess. Data is not valid DER.');
    const securityInfos = decoded.result;
    if (!(securityInfos instanceof asn1js.Set)) {
      this._fail('Invalid structure of EF.CardAccess. Outermost element is not ASN1Set.');
    }
    const elements = securityInfos.valueBlock.value;
    if (elements.length === 0) this._fail('Invalid structure of EF.CardAccess. Set has no elements.');

    this.paceInfoCount = elements.filter(announcesPaceProtocol).length;
    // DER sorts the SET, so other SecurityInfos may come first: take the first PACEInfo whose
    // protocol we run, else the first PACEInfo (refused for its protocol or mapping), and when
    // there is none let the first element be refused as it is.
    const paceInfos = elements.filter(announcesPaceProtocol);
    const runnableInfo = paceInfos.find((e) => {
      const protocol = paceProtocolOf(e);
      return protocol !== undefined && runnableProtocols().has(protocol);
    });
    const candidate = runnableInfo ?? paceInfos[0] ?? elements[0]!;
    if (!(candidate instanceof asn1js.Sequence)) {
      this._fail('Invalid structure of EF.CardAccess. First element in set is not ASN1Sequence.');
    }
    const paceInfo = new PaceInfo(candidate, log.sink);
    log.info('PaceInfo parsed.');
    LogApis.sdDebug(log, () => `PaceInfo: ${paceInfo.toString()}`);
    this.paceInfo = paceInfo;
    log.severe('PaceInfo substruct has been saved to efcardaccess member ( paceInfo )');
  }
}
