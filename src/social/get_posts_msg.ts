// "get-posts": a friend asks for the user's earlier posts, those of a range
// of times (start included, end not), the newest ones at most `limit` of
// them. Both sides read the request by one grammar: a request the answering
// side would refuse is not sent.
import { concat_bytes } from '../core/bytes.js';
import type { UserObject } from '../core/types.js';
import type { PeerRecord } from './peer_input.js';

/** What the profile screen asks for: "start-end" in milliseconds (either may be empty), and a count. */
export interface GetPostsRequest {
  range: string;
  /** Decimal digits; absent or empty for no limit. */
  limit?: string;
}

export const NO_RANGE = 'a get-posts request must have a "range" header';
export const BAD_LIMIT = 'a get-posts request\'s "limit" header must be an integer if it exists';

const RANGE = /^([0-9]*)-([0-9]*)$/;
const DIGITS = /^[0-9]+$/;

/** A request as the answering side reads it; `end` absent means its own current time. */
export interface ReadRequest {
  start: number;
  end: number | undefined;
  limit: number | undefined;
}

export type RequestProblem = 'no-range' | 'bad-limit' | 'bad-range';

/** A request that cannot be read, with what is wrong with it. */
export class GetPostsRequestError extends Error {
  readonly code = 'get_posts_request';
  constructor(readonly problem: RequestProblem) {
    super(problem === 'no-range' ? NO_RANGE : problem === 'bad-limit' ? BAD_LIMIT : 'malformed range');
  }
}

function limit_of(v: unknown): number | undefined | 'bad' {
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v === 'string' && DIGITS.test(v)) return Number(v);
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return v;
  return 'bad';
}

/** Reads the `r` of a get-posts request, in the answering side's order of checks. */
export function read_get_posts_request(r: PeerRecord): ReadRequest {
  const range = r.range;
  if (range === undefined || range === null || range === '') throw new GetPostsRequestError('no-range');
  const limit = limit_of(r.limit);
  if (limit === 'bad') throw new GetPostsRequestError('bad-limit');
  const m = typeof range === 'string' ? RANGE.exec(range) : null;
  if (!m) throw new GetPostsRequestError('bad-range');
  return {
    start: m[1] === '' ? 0 : Number(m[1]),
    end: m[2] === '' ? undefined : Number(m[2]),
    // Beyond any count of posts: no limit at all.
    limit: limit !== undefined && limit > Number.MAX_SAFE_INTEGER ? undefined : limit,
  };
}

/** The request's bytes; fails with GetPostsRequestError on a range or limit that would be refused. */
export function make_get_posts_msg(_user: UserObject, r: GetPostsRequest): Uint8Array {
  read_get_posts_request({ ...r });
  const body: Record<string, unknown> = { range: r.range };
  if (r.limit !== undefined && r.limit !== '') body.limit = r.limit;
  return concat_bytes([JSON.stringify({ c: 'get-posts', r: body }), '\n']);
}
