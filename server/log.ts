// One line per event: time, level, what happened, and a few plain fields;
// or the same as one JSON object per line (--log-format json), for log
// collectors. Callers pass ids, sizes and reasons only, never keys or payloads.

export type LogFields = Record<string, string | number | boolean | undefined>;
export type LogSink = (line: string) => void;
export type LogLevel = 'info' | 'warn' | 'error';
export type LogFormat = 'text' | 'json';

export interface Logger {
  (event: string, fields?: LogFields): void;
}

/** Events that are the program's own failures: someone should look. */
const error_events = new Set([
  'socket-process-ended',
  'crypto-thread-ended',
  'crypto-threads-unavailable',
  'push-service-error',
  'stop-cut-short',
  'stop-failed',
  'certificate-reload-failed',
]);
/** Refusals whose cause is this program, not the peer. */
const error_reasons = new Set([
  'internal',
  'store-failed',
  'backlog-failed',
  'listener-error',
  'socket-process-error',
  'no-socket-process',
  'crypto-failed',
]);
/** Refusals of what a peer sent or did, and failures outside this program. */
const warn_events = new Set([
  'refused',
  'push-refused',
  'push-device-refused',
  'push-failed',
  'link-given-up',
  'certificate-names',
  'wake-ups-off',
]);

/** The level of an event, from what it is: every refusal and failure is at least a warning. */
export function level_of(event: string, fields: LogFields = {}): LogLevel {
  if (error_events.has(event)) return 'error';
  if (warn_events.has(event))
    return typeof fields.reason === 'string' && error_reasons.has(fields.reason) ? 'error' : 'warn';
  // A link that ended before it was authenticated failed.
  if (event === 'link' && fields.authenticated === false) return 'warn';
  return 'info';
}

function field_text(v: string | number | boolean): string {
  const s = String(v);
  return /^[\w.:/@+-]*$/.test(s) ? s : JSON.stringify(s);
}

export function format_line(format: LogFormat, time: Date, level: LogLevel, event: string, fields: LogFields): string {
  if (format === 'json') {
    const o: Record<string, string | number | boolean> = { time: time.toISOString(), level, event };
    for (const [k, v] of Object.entries(fields)) if (v !== undefined && !(k in o)) o[k] = v;
    return JSON.stringify(o);
  }
  let line = `${time.toISOString()} ${level} ${event}`;
  for (const [k, v] of Object.entries(fields)) {
    if (v !== undefined) line += ` ${k}=${field_text(v)}`;
  }
  return line;
}

export function parse_log_format(v: string | undefined): LogFormat {
  if (v === undefined || v === '' || v === 'text') return 'text';
  if (v === 'json') return 'json';
  throw new Error(`--log-format is text or json, not ${v}`);
}

export function make_logger(sink: LogSink = (line) => console.log(line), format: LogFormat = 'text'): Logger {
  return (event, fields = {}) => sink(format_line(format, new Date(), level_of(event, fields), event, fields));
}

/** A logger that keeps its lines, for tests that check what was logged. */
export function memory_logger(format: LogFormat = 'text'): Logger & { lines: string[] } {
  const lines: string[] = [];
  const log = make_logger((line) => lines.push(line), format) as Logger & { lines: string[] };
  log.lines = lines;
  return log;
}
