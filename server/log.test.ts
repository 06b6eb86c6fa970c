/*
 * Pins down how an event becomes a log line: its level follows from the event name and fields, its
 * layout from the format. `format_line` is given a fixed time, so whole lines can be compared
 * exactly. Lines from `memory_logger` carry the current time, so there only the parsed levels are
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { format_line, level_of, memory_logger, parse_log_format } from './log.js';

describe('log levels', () => {
  // `refused` comes with several reasons because its level depends on them: `store-failed` and
  // `internal` are in the error set, the others stay warnings. `link` is a warning only when
  // `authenticated` is false.
  it.each([
    ['listening', {}, 'info'],
    ['connection', { code: 1000 }, 'info'],
    ['refused', { reason: 'queue-full' }, 'warn'],
    ['refused', { reason: 'signature' }, 'warn'],
    ['refused', { reason: 'store-failed' }, 'error'],
    ['refused', { reason: 'internal' }, 'error'],
    ['push-refused', { status: 413 }, 'warn'],
    ['push-device-refused', { reason: 'full' }, 'warn'],
    ['push-failed', { status: 500 }, 'warn'],
    ['link-given-up', {}, 'warn'],
    ['link', { authenticated: false, reason: 'private address' }, 'warn'],
    ['link', { authenticated: true, sent: 3 }, 'info'],
    ['socket-process-ended', { code: 1 }, 'error'],
    ['crypto-thread-ended', {}, 'error'],
    ['stop-cut-short', {}, 'error'],
  ] as const)('%s %j is %s', (event, fields, level) => {
    expect(level_of(event, fields)).toBe(level);
  });
});

describe('log lines', () => {
  const t = new Date('2027-01-04T12:00:00.000Z');

  // A space is outside the characters a bare value may have, so `a b` is quoted; `x` is undefined
  // and leaves no trace.
  it('as text keep key=value after the time, the level and the event', () => {
    expect(
      format_line('text', t, 'warn', 'refused', { conn: '7', reason: 'queue-full', detail: 'a b', x: undefined }),
    ).toBe('2027-01-04T12:00:00.000Z warn refused conn=7 reason=queue-full detail="a b"');
  });

  it('as JSON are one object a line, whose own keys a field cannot replace', () => {
    // Time, level and event are set first and a field whose name is already present is skipped, so
    // `level: 'x'` loses to `info`.
    const line = format_line('json', t, 'info', 'listening', { address: 'wss://h:1', n: 2, ok: true, level: 'x' });
    expect(line).not.toContain('\n');
    expect(JSON.parse(line)).toEqual({
      time: '2027-01-04T12:00:00.000Z',
      level: 'info',
      event: 'listening',
      address: 'wss://h:1',
      n: 2,
      ok: true,
    });
  });

  it('a logger writes the level of each event', () => {
    const log = memory_logger('json');
    log('refused', { reason: 'queue-full' });
    log('registered', { user: 'ab' });
    expect(log.lines.map((l) => (JSON.parse(l) as { level: string }).level)).toEqual(['warn', 'info']);
  });

  it.each([
    [undefined, 'text'],
    ['', 'text'],
    ['text', 'text'],
    ['json', 'json'],
  ])('the format %j reads as %s', (v, f) => {
    expect(parse_log_format(v)).toBe(f);
  });

  it('any other format is refused', () => {
    expect(() => parse_log_format('xml')).toThrow('--log-format is text or json, not xml');
  });
});
