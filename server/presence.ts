import type { Cluster } from './cluster';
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
 * a terminal is offline once no request has been open for `offlineAfterMs`. The node serving a
 * terminal keeps its contact and tells the other nodes; they know it from what they were told.
 */
export class Presence {
  private readonly contacts = new Map<string, Contact>();

  constructor(
    private readonly offlineAfterMs: number,
    private readonly now: () => number,
    private readonly push: (userId: string, message: JsonObject) => void,
    private readonly cluster: Pick<Cluster, 'publishPresence' | 'presenceElsewhere' | 'stalePresence'>,
  ) {}

  get(accountId: string): Contact | undefined {
    return this.contacts.get(accountId);
  }

  /** Online on this node or, as last heard, on another. */
  online(accountId: string): boolean {
    return (this.contacts.get(accountId)?.online ?? false) || (this.elsewhere(accountId)?.online ?? false);
  }

  lastSeen(accountId: string): number | null | undefined {
    const here = this.contacts.get(accountId)?.lastSeen;
    const there = this.elsewhere(accountId)?.lastSeen;
    return here == null ? there : there == null ? here : Math.max(here, there);
  }

  private elsewhere(accountId: string) {
    return this.cluster.presenceElsewhere(accountId, this.now(), this.freshMs);
  }

  /** How long another node's word on a terminal counts: it repeats it twice in that time. */
  private get freshMs(): number {
    return this.offlineAfterMs * 1.5;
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
      this.cluster.publishPresence(accountId, { userId: contact.userId, online: true, lastSeen: now });
    }
    // While it stays online, the sweep says it again (every second it asks; the cluster repeats it as often as others need).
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
        if (this.elsewhere(accountId)?.online) {
          // The terminal went on with another node, which speaks for it now.
          this.contacts.delete(accountId);
          continue;
        }
        this.push(c.userId, { type: 'status', accountId, online: false, lastSeen: c.lastSeen });
        this.cluster.publishPresence(accountId, { userId: c.userId, online: false, lastSeen: c.lastSeen });
      } else if (c.online) {
        this.cluster.publishPresence(accountId, { userId: c.userId, online: true, lastSeen: c.lastSeen });
      }
    }
  }

  /** Terminals of a node that stopped speaking for them (it died): offline for everyone. One node does this. */
  sweepElsewhere(now: number): void {
    for (const [accountId, entry] of this.cluster.stalePresence(now, this.freshMs)) {
      if (this.contacts.get(accountId)?.online) continue;
      this.push(entry.userId, { type: 'status', accountId, online: false, lastSeen: entry.lastSeen });
      this.cluster.publishPresence(accountId, { userId: entry.userId, online: false, lastSeen: entry.lastSeen });
    }
  }
}
