/*
 * Exercises the file-backed key-value store against real files in a fresh temporary directory,
 * then the scripted dialogs in memory. Storage changes land in memory first, so the storage cases
 * wait on written() before reading the JSON back from disk. Two cases spy on rename, the last step
 * of a write, to count writes or to slip a change in before one lands.
 */
import {
  mkdirSync,
  mkdtempSync,
  promises as fsp,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedDialogs } from './dialogs.js';
import { FileKeyValueStorage } from './storage.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'qm-kv-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('key-value storage', () => {
  it('survives a new process, leaves no temporary file, and forgets removed keys', async () => {
    const file = path.join(root, 'storage.json');
    const a = new FileKeyValueStorage(file);
    expect(a.get_item('saved_state')).toBeNull();
    a.set_item('saved_state', '{"x":1}');
    a.set_item('other', 'ґ');
    // The write loop first waits for a setImmediate turn, so 'other' has left the map before
    // anything is serialised.
    a.remove_item('other');
    await a.written();
    const b = new FileKeyValueStorage(file);
    expect(b.get_item('saved_state')).toBe('{"x":1}');
    expect(b.get_item('other')).toBeNull();
    expect(readdirSync(root)).toEqual(['storage.json']);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ saved_state: '{"x":1}' });
    expect(b.keys()).toEqual(['saved_state']);
  });

  it('an unreadable file starts empty and is replaced whole on the next change', async () => {
    const file = path.join(root, 'storage.json');
    writeFileSync(file, '{not json');
    const s = new FileKeyValueStorage(file);
    // JSON.parse throws on this text and loading falls back to an empty map; the broken file stays
    // until the next write replaces it.
    expect(s.get_item('saved_state')).toBeNull();
    s.set_item('k', 'v');
    await s.written();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ k: 'v' });
  });

  it('answers at once from memory and writes a burst of changes as one file, private to its owner', async () => {
    const file = path.join(root, 'storage.json');
    const s = new FileKeyValueStorage(file);
    const renames = vi.spyOn(fsp, 'rename');
    try {
      for (let i = 0; i < 2000; i++) s.set_item(`k${i}`, `v${i}`);
      expect(s.get_item('k1999')).toBe('v1999');
      await s.written();
      // The loop above never yields, so all 2000 changes share one pending write and one rename
      // onto the file.
      expect(renames.mock.calls.filter(([, to]) => to === file)).toHaveLength(1);
    } finally {
      renames.mockRestore();
    }
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    expect(Object.keys(kept)).toHaveLength(2000);
    expect(kept.k1234).toBe('v1234');
    // The mask drops the file-type bits; the mode is that of the temporary file, which the rename
    // keeps.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('a change made while a write is on its way is waited for by a second write', async () => {
    const file = path.join(root, 'storage.json');
    const s = new FileKeyValueStorage(file);
    s.set_item('a', '1');
    const first = s.written();
    // By the time rename is called the text {"a":"1"} is already serialised, so 'b' needs a new
    // pending write. The spy restores itself first, so the call inside reaches the real rename.
    const renamed = new Promise<void>((ok) => {
      const spy = vi.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
        spy.mockRestore();
        // the first write is on its way: change again before it lands
        s.set_item('b', '2');
        const second = s.written();
        expect(second).not.toBe(first);
        await fsp.rename(from, to);
        ok();
      });
    });
    // Awaited before renamed: if the expectation inside the mock throws, this promise rejects,
    // whereas renamed would stay pending.
    await first;
    await renamed;
    // The second write has begun by now, but its file operations need further event-loop turns, so
    // this synchronous read still finds the first result.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: '1' });
    await s.written();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: '1', b: '2' });
  });

  it('a write that fails is reported to who waits, and the next change writes everything', async () => {
    const dir = path.join(root, 'gone');
    mkdirSync(dir);
    const file = path.join(dir, 'storage.json');
    const s = new FileKeyValueStorage(file);
    // With the directory gone, opening the temporary file fails with ENOENT; 'a' stays in memory
    // and goes out with 'b' later.
    rmSync(dir, { recursive: true });
    s.set_item('a', '1');
    await expect(s.written()).rejects.toThrow(/ENOENT/);
    mkdirSync(dir);
    s.set_item('b', '2');
    await s.written();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: '1', b: '2' });
  });
});

describe('scripted dialogs', () => {
  it('record every text and answer confirms from the queue, then the function, then the default', () => {
    const d = new ScriptedDialogs();
    d.alert('one');
    d.answer_next(true, false);
    d.answer_with((q) => q.includes('yes'));
    // The queue answers 'a' and 'b'; the function then gives true for 'say yes' and false for
    // 'no'.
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
