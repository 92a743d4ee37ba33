/*
 * Pins down when a log line reaches its sink: the level threshold, the sensitive-data switch and
 * the sink a logger was given. Each test hands a recording sink, or none, to Logger.named and then
 * looks at what got through. The gated LogApis helpers must pass both the switch and the level
 * before their message function runs.
 */
import { Level, LogApis, Logger, ROOT_LOGGER } from './logging';
import { RecordingLogSink } from './__support__/recording_log_sink';

describe('Logger', () => {
  test('without a sink nothing is loggable and a gated message is never made', () => {
    const log = Logger.named('icc', undefined);
    // The mock counts calls, which shows that the closure is not run at all, rather than run and
    // its text discarded.
    const made = jest.fn(() => 'secret');
    expect(Object.values(Level).some((level) => log.isLoggable(level))).toBe(false);
    LogApis.sdVerbose(log, made);
    LogApis.sdShout(log, made);
    log.shout('dropped');
    expect(made).not.toHaveBeenCalled();
    expect(Logger.silent.logsSensitiveData).toBe(false);
  });

  test.each([
    ['the root level INFO by default', undefined, ['INFO', 'WARNING', 'SEVERE', 'SHOUT']],
    ['the sink level FINE', Level.FINE, ['FINE', 'INFO', 'WARNING', 'SEVERE', 'SHOUT']],
    ['the sink level FINEST', Level.FINEST, Object.keys(Level)],
  ])('with %s the records at or above it are written, named and levelled', (_, level, written) => {
    const sink = new RecordingLogSink(level === undefined ? {} : { level });
    const log = Logger.named('mrtd.api', sink);
    log.finest('FINEST');
    log.finer('FINER');
    log.fine('FINE');
    log.info('INFO');
    log.warning('WARNING');
    log.severe('SEVERE');
    log.shout('SHOUT');
    expect(sink.records.map((r) => [r.loggerName, r.level, r.message])).toEqual(
      written.map((name) => ['mrtd.api', Level[name as keyof typeof Level], name]),
    );
  });

  test.each<[string, string[], boolean, boolean]>([
    ['off by default', [], false, false],
    ["one logger's switch", ['bac'], true, false],
    ["the root's switch covers every logger", [ROOT_LOGGER], true, true],
  ])('sensitive-data switch %s', (_, switches, bacGated, paceGated) => {
    // FINEST (300) lets FINER and FINE through, so only the switch list decides what is recorded.
    const sink = new RecordingLogSink({ level: Level.FINEST });
    sink.sensitiveData = switches;
    LogApis.sdVerbose(Logger.named('bac', sink), () => 'bac detail');
    LogApis.sdDebug(Logger.named('pace', sink), () => 'pace detail');
    expect(sink.messages).toEqual([
      ...(bacGated ? ['bac detail'] : []),
      ...(paceGated ? ['pace detail'] : []),
    ]);
  });

  test('a gated line still obeys the level', () => {
    // The switch is on but no level is given, so FINER (400) falls below INFO (800) while SEVERE
    // (1000) passes.
    const sink = new RecordingLogSink({ sensitiveData: true });
    const log = Logger.named('icc', sink);
    LogApis.sdVerbose(log, () => 'finer detail');
    LogApis.sdError(log, () => 'severe detail');
    expect(sink.records.map((r) => [r.level, r.message])).toEqual([[Level.SEVERE, 'severe detail']]);
  });

  test('two sessions keep their own sinks and levels', () => {
    const quiet = new RecordingLogSink();
    const chatty = new RecordingLogSink({ level: Level.FINE });
    // Both loggers share one name; a registry keyed by name would let one session's sink or level
    // leak into the other.
    Logger.named('passport', quiet).fine('Reading EF.DG1');
    Logger.named('passport', chatty).fine('Reading EF.DG1');
    expect([quiet.messages, chatty.messages]).toEqual([[], ['Reading EF.DG1']]);
  });
});
