// One line per event: time, what happened, and a few plain fields.
// Callers pass ids, sizes and reasons only, never keys or payloads.

export type LogFields = Record<string, string | number | boolean | undefined>;
export type LogSink = (line: string) => void;

export interface Logger {
  (event: string, fields?: LogFields): void;
}

function field_text(v: string | number | boolean): string {
  const s = String(v);
  return /^[\w.:/@+-]*$/.test(s) ? s : JSON.stringify(s);
}

export function make_logger(sink: LogSink = (line) => console.log(line)): Logger {
  return (event, fields = {}) => {
    let line = `${new Date().toISOString()} ${event}`;
    for (const [k, v] of Object.entries(fields)) {
      if (v !== undefined) line += ` ${k}=${field_text(v)}`;
    }
    sink(line);
  };
}

/** A logger that keeps its lines, for tests that check what was logged. */
export function memory_logger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const log = make_logger((line) => lines.push(line)) as Logger & { lines: string[] };
  log.lines = lines;
  return log;
}
