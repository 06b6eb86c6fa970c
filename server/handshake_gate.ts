// What costs the server work or could find a secret before anyone has
// proved who they are: new registrations and tries of invitation ids, each
// bounded per source address group across all its sockets.
import { AddressRate } from './address_rate.js';
import type { Limits } from './config.js';

export class HandshakeGate {
  private readonly registrations: AddressRate;
  private readonly invitation_tries: AddressRate;

  constructor(limits: Limits) {
    this.registrations = new AddressRate({
      burst: limits.registrations_per_address,
      every_ms: limits.registration_every_ms,
    });
    this.invitation_tries = new AddressRate({
      burst: limits.invitation_tries_per_address,
      every_ms: limits.invitation_try_every_ms,
    });
  }

  /** Takes a turn for a new user from this group; false when it has none now. */
  may_register(group: string): boolean {
    return this.registrations.take(group);
  }

  /** Takes a turn for one invitation id tried from this group. */
  may_try_invitation(group: string): boolean {
    return this.invitation_tries.take(group);
  }
}
