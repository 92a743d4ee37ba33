/** PACEInfo ::= SEQUENCE { protocol OBJECT IDENTIFIER, version INTEGER, parameterId INTEGER }. */
import * as asn1js from 'asn1js';
import { enumText } from '../../extension/enum_text';
import { LogApis, Logger, type LogSink } from '../../extension/logging';
import { selectDomainParameter } from '../../params/domain_parameter_selection';
import { isImplementedMapping, mappingText } from '../../params/pace_mappings';
import { ChipProtocolError, EfParseError } from '../../types/errors';
import { ASN1ObjectIdentifierType, OIEPaceProtocol } from '../asn1ObjectIdentifiers';

/**
 * The one version the parser accepts; any other value fails the parse.
 */
const PACE_INFO_VERSION = 2;

/**
 * Parsing happens in the constructor, so an instance exists only if structure, protocol, mapping
 * and version were accepted. An unsupported parameter id is the exception: it yields a valid
 * object whose isPaceDomainParameterSupported is false, and callers have to look at that flag
 * before using the entry.
 */
export class PaceInfo {
  private readonly _log: Logger;
  /**
   * Assigned by parse(), which the constructor calls; the "!" tells the compiler so.
   */
  _protocol!: OIEPaceProtocol;
  _version = 0;
  _parameterId = 0;
  isPaceDomainParameterSupported = false;

  /** `log` receives the parse's log; without it nothing is logged. */
  constructor(sequence: asn1js.Sequence, log?: LogSink) {
    this._log = Logger.named('PaceInfo', log);
    this.parse(sequence);
  }

  /**
   * Logs and throws in one step. The never return type lets the compiler narrow element, version
   * and parameterId after a failed check, so the calls need no return behind them.
   */
  private _fail(message: string): never {
    this._log.severe(message);
    throw new EfParseError(message);
  }

  /** The INTEGER's value, or nothing when its content is empty. */
  private _integer(element: asn1js.AsnType | undefined, what: string): number | undefined {
    if (!(element instanceof asn1js.Integer))
      this._fail(`Invalid structure of PaceInfo. ${what} is not an INTEGER.`);
    // Empty content is told apart from a number here so that parse() can report it with a message
    // of its own.
    if (element.valueBlock.valueHexView.length === 0) return undefined;
    const value = element.toBigInt();
    // A value too large for an exact number becomes NaN instead of a rounded neighbour that might
    // look valid. NaN differs from the required version and so fails there; as a parameterId it is
    // not undefined and goes on to the support check.
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : NaN;
  }

  parse(sequence: asn1js.Sequence): void {
    const log = this._log;
    log.info('Parsing PaceInfo...');
    // Missing elements come out as undefined and are rejected by the length check that follows.
    // Elements after the third are ignored.
    const [e0, e1, e2] = sequence.valueBlock.value;
    if (sequence.valueBlock.value.length < 3)
      this._fail('Invalid structure of PaceInfo. Less than 3 elements in set.');

    log.info('... parsing protocol ...');
    LogApis.sdDebug(log, () => `Protocol: ${e0?.toString()}`);
    if (!(e0 instanceof asn1js.ObjectIdentifier)) {
      this._fail('Invalid structure of PaceInfo. Protocol is not an OBJECT IDENTIFIER.');
    }
    const oid = e0.getValue();
    const registry = ASN1ObjectIdentifierType._instance;
    // Asked before the lookup so that an unknown identifier ends in an EfParseError naming it.
    // This branch throws by itself rather than through _fail because its message goes to sdError
    // instead of severe.
    if (!registry.hasOIDWithIdentifierString(oid)) {
      const message = `Invalid protocol in PaceInfo. Protocol is not valid: ${oid}`;
      LogApis.sdError(log, () => message);
      throw new EfParseError(message);
    }
    this._protocol = OIEPaceProtocol.fromMap(registry.getOIDByIdentifierString(oid));
    // Refused here, not at run time: a mapping we cannot run must never be run as another one.
    const mapping = this._protocol.mappingType;
    // Comes before the version and parameterId are read, so an entry with an unimplemented mapping
    // is reported for its mapping even when later elements are faulty too.
    if (!isImplementedMapping(mapping))
      this._fail(`Unsupported mapping in PaceInfo. ${mappingText(mapping)} is not implemented: ${oid}`);
    log.info('... protocol parsed ...');

    log.info('... parsing version ...');
    LogApis.sdDebug(log, () => `Version: ${e1?.toString()}`);
    const version = this._integer(e1, 'Version');
    if (version === undefined) this._fail('Invalid version in PaceInfo. Version is null.');
    if (version !== PACE_INFO_VERSION) {
      this._fail(`Invalid version in PaceInfo. Version is not equal to ${PACE_INFO_VERSION}.`);
    }
    this._version = version;
    log.info('... version parsed ...');

    log.info('... parsing parameterId ...');
    LogApis.sdDebug(log, () => `ParameterId: ${e2?.toString()}`);
    const parameterId = this._integer(e2, 'ParameterId');
    if (parameterId === undefined) this._fail('Invalid parameterId in PaceInfo. ParameterId is null.');
    this._parameterId = parameterId;
    log.info('... parameterId parsed ...');

    // Must stay last: it reads the protocol and the parameterId stored above.
    this._checkSupport();
    log.info('... paceInfo successfully parsed.');
  }

  /** Whether the family's selector accepts the parameter id; never fails the parse. */
  private _checkSupport(): void {
    const algorithm = this._protocol.tokenAgreementAlgorithm;
    try {
      // The selected parameters are dropped; the call matters only for whether it throws.
      selectDomainParameter(algorithm, this._parameterId, this._protocol.mappingType);
      this.isPaceDomainParameterSupported = true;
    } catch (e) {
      // Only the library's own errors mean "not supported". Anything else, such as a TypeError
      // from a programming mistake, is passed on and does abort the parse.
      if (!(e instanceof ChipProtocolError)) throw e;
      this.isPaceDomainParameterSupported = false;
      this._log.severe(`Token agreement algorithm not supported. Exception: ${e.toString()}`);
      this._log.fine(
        `Token agreement algorithm '${enumText('TOKEN_AGREEMENT_ALGO', algorithm)}' with domain parameterId '${this._parameterId}' is not supported.`,
      );
    }
  }

  toString(): string {
    return (
      `PaceInfo(protocol: ${this._protocol.toString()}, version: ${this._version}, parameterId: ${this._parameterId}, ` +
      `isPaceDomainParameterSupported: ${this.isPaceDomainParameterSupported})`
    );
  }
}
