import { randomBytes } from 'node:crypto';

/** 32 upper-case hex digits: the form of every target, session, context and browser id; paths accept only these. */
export function newUuid(): string {
  return randomBytes(16).toString('hex').toUpperCase();
}
