// Steps and pictures that the multi-device friendship tests share.
import { start_device, start_network, user_on, type HarnessDevice, type PublicUser } from '../harness/index.js';

/** A 2 × 2 PNG picture. */
export const PHOTO = new Uint8Array(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/** The command of each message that reached the user from `from`, with whether it was verified. */
export async function commands_from(d: HarnessDevice, user: PublicUser, from: PublicUser): Promise<string[]> {
  return (await d.state('messages'))
    .filter((m) => m.user_id === user.id && m.sender_id === from.id)
    .map((m) => (/^\{"c":"([a-z-]+)"/.exec(m.text)?.[1] ?? '?') + (m.verified ? '' : ' (unsigned)'));
}

/** Ann and Ben on devices of their own, on one server or Ben on the second. */
export async function start_pair(servers: 1 | 2) {
  const net = await start_network({ servers, push: true });
  const [da, db] = await Promise.all([start_device(net), start_device(net)]);
  const [a, b] = await Promise.all([user_on(da, net.servers[0], 'Ann'), user_on(db, net.servers[servers - 1], 'Ben')]);
  return { net, da, db, a, b };
}
