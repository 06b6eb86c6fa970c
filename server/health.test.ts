/*
 * Checks the health answers of the home server, of a process that relays them, and of the push
 * service, together with the HTTP reply made from them. Stores are small fakes and the clock is a
 * variable the tests move by hand, so refresh and silence limits are met to the millisecond
 * without waiting. Failures must come back as a status with ok false, not as a throw.
 */
import { describe, expect, it } from 'vitest';
import { HomeServerHealth, RelayedHealth, health_reply, type StoreFigures } from './health.js';
import { push_health } from './push/health.js';

/**
 * Counts how often the figures are read, and lets a test switch is_writable off midway.
 */
function fake_store(figures: StoreFigures) {
  return {
    reads: 0,
    is_writable: true,
    writable() {
      return this.is_writable;
    },
    health_figures() {
      this.reads++;
      return { ...figures };
    },
  };
}

describe('the home server health', () => {
  const figures = { users: 3, queued_frames: 10, link_frames: 2, link_bytes: 900 };

  it('reports the counts, read at most once a refresh however often it is asked', () => {
    let now = 1_000_000;
    const store = fake_store(figures);
    // Started 65 seconds before now, with a refresh of 10 seconds; the clock is a function, so
    // later changes to now are seen.
    const h = new HomeServerHealth(
      store,
      () => 4,
      now - 65_000,
      10_000,
      () => now,
    );
    for (let i = 0; i < 50; i++) h.status();
    expect(store.reads).toBe(1);
    expect(h.status()).toEqual({
      ok: true,
      fields: { store: 'writable', uptime_s: 65, connections: 4, ...figures },
    });
    // Exactly one refresh period later the figures are already due again.
    now += 10_000;
    h.status();
    expect(store.reads).toBe(2);
  });

  it('fails at once when the store can no longer be written, and when it cannot be read', () => {
    const store = fake_store(figures);
    const h = new HomeServerHealth(store, () => 0);
    h.status();
    // The figures were read just before, yet the change must show in the next status: writability
    // does not wait for the refresh.
    store.is_writable = false;
    expect(h.status()).toMatchObject({ ok: false, fields: { store: 'failing' } });
    const broken = new HomeServerHealth(
      {
        // Still writable, so the failure can only come from the read that throws.
        writable: () => true,
        health_figures: () => {
          throw new Error('database is locked');
        },
      },
      () => 0,
    );
    expect(broken.status()).toMatchObject({ ok: false, fields: { store: 'unreadable' } });
  });

  it('answers 200 when up and 503 when failing, as JSON with a status', () => {
    // The text is compared as a whole, so status must also come first.
    expect(health_reply({ ok: true, fields: { users: 1 } })).toEqual({ code: 200, text: '{"status":"up","users":1}' });
    expect(health_reply({ ok: false, fields: {} })).toEqual({ code: 503, text: '{"status":"failing"}' });
  });
});

describe('the health a socket process relays', () => {
  it('is what the main process said last, and failing once the main process has been silent too long', () => {
    let now = 0;
    const r = new RelayedHealth(5000, () => now);
    expect(r.status()).toMatchObject({ ok: false, fields: { detail: 'starting' } });
    r.set(200, '{"status":"up","users":2}');
    now = 4000;
    expect(r.status()).toEqual({ ok: true, fields: { users: 2 } });
    r.set(503, '{"status":"failing","store":"failing"}');
    expect(r.status()).toEqual({ ok: false, fields: { store: 'failing' } });
    r.set(200, '{"status":"up","users":2}');
    // The last word came at 4000, so this is 5001 ms of silence against a limit of 5000. The last
    // fields are kept and the detail is added to them.
    now += 5001;
    expect(r.status()).toEqual({ ok: false, fields: { users: 2, detail: 'main-process-silent' } });
  });
});

describe('the push service health', () => {
  it('counts tokens, devices and kept messages, and fails when its store cannot be read', () => {
    expect(push_health({ tokens: () => 5, devices: 2, kept: 7 })).toEqual({
      ok: true,
      fields: { store: 'readable', tokens: 5, devices: 2, kept: 7 },
    });
    // Only tokens is a function, so it is the one figure whose reading can throw.
    const broken = push_health({
      tokens: () => {
        throw new Error('closed');
      },
      devices: 0,
      kept: 0,
    });
    expect(broken.ok).toBe(false);
  });
});
