// The address book as the server sends it, and what the account's view makes of it.

import { isRecord } from '../../lib/record.ts';
import { readNumber } from '../../lib/text.ts';
import type { ServerAnswer } from '../types.ts';
import type { AccountView, KnownPartner } from '../../ui/public-state.js';
import type { AddressBook, BookEntry } from '../../ui/znt.js';

export type { AddressBook, BookEntry, KnownPartner };

/** This computer as the account sees it. */
export type AccountDevice = NonNullable<AccountView['device']>;

const entries = (value: unknown): BookEntry[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function bookOf(answer: ServerAnswer): AddressBook {
  return { computers: entries(answer.computers), contacts: entries(answer.contacts), groups: entries(answer.groups), now: answer.now };
}

/** A partner ID as a book entry gives it; 0 when it is none. */
export function idOf(value: unknown): number {
  const n = readNumber(value);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

export function deviceOf(value: unknown): AccountDevice | null {
  if (!isRecord(value)) return null;
  return { label: text(value.label), name: text(value.name), note: text(value.note), presence: value.presence === true };
}

/** This computer's entry among the account's computers, when the book lists it. */
export function ownComputer(book: AddressBook, hostId: number): BookEntry | undefined {
  return hostId === 0 ? undefined : book.computers.find((c) => idOf(c.id) === hostId);
}

/** Contacts first, then the account's computers, a computer replacing a contact of the same ID. */
export function knownPartners(book: AddressBook | null): Record<string, KnownPartner> {
  const known: Record<string, KnownPartner> = {};
  if (!book) return known;
  for (const contact of book.contacts) {
    const id = idOf(contact.remote_id);
    if (id) known[id] = { name: text(contact.name), online: contact.online === true, os: text(contact.platform) };
  }
  for (const computer of book.computers) {
    const id = idOf(computer.id);
    if (id) known[id] = { name: text(computer.name), online: computer.online === true, os: text(computer.platform), mine: true };
  }
  return known;
}
