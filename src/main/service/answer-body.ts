// Reading the service's answer bodies within what each request needs. The count is of the bytes
// as they come out of the HTTP layer, so a compressed answer is bounded by its decompressed size;
// the rest of a body over its bound is left unread. JSON nested deeper than any answer of the
// service is refused before it is parsed: the parser and everything after it would choke on it.
import type { Readable } from 'node:stream';
import { ApiUnavailableError } from './failures';
import type { HeaderBag } from './failures';
import { MAX_FOREIGN_DEPTH, nestsDeeperThan } from '../sessions/foreign-json';

/** A refusal, a small record or an acknowledgement: what any answer of an error status may hold. */
export const ERROR_ANSWER_MAX_BYTES = 256 * 1024;
/** One record, a status or an acknowledgement. */
export const SMALL_ANSWER_MAX_BYTES = 1024 * 1024;
/** A list, a catalog, a parsed import, the assistant's cited answer. */
export const LIST_ANSWER_MAX_BYTES = 16 * 1024 * 1024;
/** One recording at its replay bound, its asciicast text escaped inside the JSON answer, and sealed. */
export const RECORDING_ANSWER_MAX_BYTES = 128 * 1024 * 1024;
/** A whole file or export read into memory; larger ones travel as ranged downloads. */
export const WHOLE_DOWNLOAD_MAX_BYTES = 64 * 1024 * 1024;

/** An answer whose body passed what its request may read; like any unreadable answer, an ApiUnavailableError. */
export class AnswerTooLargeError extends ApiUnavailableError {
  readonly maxBytes: number;
  constructor(status: number, maxBytes: number, headers?: HeaderBag) {
    super(status, '', headers);
    this.name = 'AnswerTooLargeError';
    this.maxBytes = maxBytes;
  }
}

/** The bound for an answer of this status: an error status never needs more than a refusal's room. */
export function answerBound(status: number, successBytes: number): number {
  return status >= 200 && status < 300 ? successBytes : Math.min(successBytes, ERROR_ANSWER_MAX_BYTES);
}

function declaredTooLong(headers: Headers, maxBytes: number): boolean {
  const declared = headers.get('content-length');
  // Only an uncompressed length says how much will come out; a compressed one says less.
  return declared !== null && /^\d+$/.test(declared) && !headers.get('content-encoding') && Number(declared) > maxBytes;
}

/** The bytes as text, the way fetch's own text() reads them (UTF-8, a leading BOM dropped). */
function textOf(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

/** A body's bytes, refused with AnswerTooLargeError past `maxBytes`; leaving the loop early cancels the rest. */
async function bytesWithin(
  answer: { status: number; headers: Headers },
  body: AsyncIterable<Uint8Array>,
  cancel: () => Promise<unknown> | void,
  maxBytes: number,
): Promise<Buffer> {
  if (declaredTooLong(answer.headers, maxBytes)) {
    await Promise.resolve(cancel()).catch(() => undefined);
    throw new AnswerTooLargeError(answer.status, maxBytes, answer.headers);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += chunk.byteLength;
    if (total > maxBytes) throw new AnswerTooLargeError(answer.status, maxBytes, answer.headers);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** A fetch answer's body as text, refused with AnswerTooLargeError past `maxBytes`. */
export async function readAnswerText(res: Response, maxBytes: number): Promise<string> {
  const body = res.body;
  if (!body) return '';
  return textOf(await bytesWithin(res, body, () => body.cancel(), maxBytes));
}

/** The bytes of a raw answer's body (Node stream), refused with AnswerTooLargeError past `maxBytes`. */
export function readRawAnswerBytes(answer: { status: number; headers: Headers; body: Readable }, maxBytes: number): Promise<Buffer> {
  return bytesWithin(answer, answer.body, () => void answer.body.destroy(), maxBytes);
}

export async function readRawAnswerText(answer: { status: number; headers: Headers; body: Readable }, maxBytes: number): Promise<string> {
  return textOf(await readRawAnswerBytes(answer, maxBytes));
}

/** True when the text nests deeper than any answer of the service; such a text is not parsed. */
export function nestsTooDeep(text: string): boolean {
  return nestsDeeperThan(text, MAX_FOREIGN_DEPTH);
}

/**
 * An answer's text as JSON: empty gives undefined; text that is not JSON, or nests too deep,
 * throws ApiUnavailableError with that text.
 */
export function parseAnswerJson(status: number, text: string, headers?: HeaderBag): unknown {
  if (text === '') return undefined;
  if (nestsTooDeep(text)) throw new ApiUnavailableError(status, text, headers);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ApiUnavailableError(status, text, headers);
  }
}

/** JSON of a body nobody has to understand (an error's detail): nothing when it cannot be read. */
export function parseJsonOrNothing(text: string | undefined): unknown {
  if (!text || nestsTooDeep(text)) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A fetch answer's JSON, read within `maxBytes`: nothing when it is longer, cannot be read, or is not JSON. */
export async function answerJsonOrNothing(res: Response, maxBytes: number): Promise<unknown> {
  return parseJsonOrNothing(await readAnswerText(res, maxBytes).catch(() => undefined));
}
