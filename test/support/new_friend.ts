// A friend with fresh keys of its own, stored as an accepted request leaves
// one, for tests that need somebody to receive from or send to.
import type { UserObject } from '../../src/core/types.js';
import { add_friend } from '../../src/social/friends.js';
import { new_keys } from './test_users.js';

/** Stores a new friend of the user named `name` (under `id` when given) and answers its id. */
export async function new_friend(user: UserObject, name: string, id?: string): Promise<string> {
  const k = await new_keys();
  const ok = await add_friend(user, {
    id: id ?? k.id,
    public_key: k.public_key.to_hex(),
    verification_key: k.verification_key.to_hex(),
    name,
  });
  if (!ok) throw new Error('the friend ' + name + ' was not stored');
  return id ?? k.id;
}
