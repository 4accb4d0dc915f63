import type { JsonObject } from './http';

/** What the relay knows of a terminal's contact beyond its database row. */
export interface Contact {
  readonly userId: string;
  online: boolean;
  lastContact: number;
  lastSeen: number | null;
  activeRequests: number;
}

/**
 * Which terminals are online. Every terminal request counts as contact from its start to its end;
 * a terminal is offline once no request has been open for `offlineAfterMs`.
 */
export class Presence {
  private readonly contacts = new Map<string, Contact>();

  constructor(
    private readonly offlineAfterMs: number,
    private readonly now: () => number,
    private readonly push: (userId: string, message: JsonObject) => void,
  ) {}

  get(accountId: string): Contact | undefined {
    return this.contacts.get(accountId);
  }

  /** The contact record of a terminal, made from its stored last contact the first time. */
  add(accountId: string, userId: string, lastSeen: number | null): Contact {
    let contact = this.contacts.get(accountId);
    if (!contact) {
      contact = { userId, online: false, lastContact: 0, lastSeen, activeRequests: 0 };
      this.contacts.set(accountId, contact);
    }
    return contact;
  }

  started(accountId: string, contact: Contact): void {
    const now = this.now();
    contact.activeRequests++;
    contact.lastContact = now;
    contact.lastSeen = now;
    if (!contact.online) {
      contact.online = true;
      this.push(contact.userId, { type: 'status', accountId, online: true, lastSeen: now });
    }
  }

  ended(contact: Contact): void {
    contact.activeRequests = Math.max(0, contact.activeRequests - 1);
    contact.lastContact = this.now();
  }

  forget(accountId: string): void {
    this.contacts.delete(accountId);
  }

  sweep(now: number): void {
    for (const [accountId, c] of this.contacts) {
      if (c.online && c.activeRequests === 0 && now - c.lastContact > this.offlineAfterMs) {
        c.online = false;
        this.push(c.userId, { type: 'status', accountId, online: false, lastSeen: c.lastSeen });
      }
    }
  }
}
