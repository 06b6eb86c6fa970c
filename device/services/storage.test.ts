import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedDialogs } from './dialogs.js';
import { FileKeyValueStorage } from './storage.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'qm-kv-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('key-value storage', () => {
  it('survives a new process, leaves no temporary file, and forgets removed keys', () => {
    const file = path.join(root, 'storage.json');
    const a = new FileKeyValueStorage(file);
    expect(a.get_item('saved_state')).toBeNull();
    a.set_item('saved_state', '{"x":1}');
    a.set_item('other', 'ґ');
    a.remove_item('other');
    const b = new FileKeyValueStorage(file);
    expect(b.get_item('saved_state')).toBe('{"x":1}');
    expect(b.get_item('other')).toBeNull();
    expect(readdirSync(root)).toEqual(['storage.json']);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ saved_state: '{"x":1}' });
    expect(b.keys()).toEqual(['saved_state']);
  });

  it('an unreadable file starts empty and is replaced whole on the next change', () => {
    const file = path.join(root, 'storage.json');
    writeFileSync(file, '{not json');
    const s = new FileKeyValueStorage(file);
    expect(s.get_item('saved_state')).toBeNull();
    s.set_item('k', 'v');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ k: 'v' });
  });
});

describe('scripted dialogs', () => {
  it('record every text and answer confirms from the queue, then the function, then the default', () => {
    const d = new ScriptedDialogs();
    d.alert('one');
    d.answer_next(true, false);
    d.answer_with((q) => q.includes('yes'));
    const answers = [d.confirm('a'), d.confirm('b'), d.confirm('say yes'), d.confirm('no')];
    d.answer_with(null);
    d.set_default_answer(true);
    answers.push(d.confirm('default'));
    expect(answers).toEqual([true, false, true, false, true]);
    expect(d.alerts).toEqual(['one']);
    expect(d.confirms).toEqual(['a', 'b', 'say yes', 'no', 'default']);
    expect(d.log[0]).toEqual({ kind: 'alert', text: 'one' });
    expect(d.log[1]).toEqual({ kind: 'confirm', text: 'a', answer: true });
    d.clear();
    expect(d.log).toEqual([]);
  });
});
