/** What the pairing sheet shows, as plain values. */
import { diffMs, type LocalDateTime } from '../../models/dateTime';
import type { RelayDateTime } from '../models';

/** How long the "Linked!" view stays before the sheet closes itself. */
export const LINKED_CLOSE_MS = 1200;
export const TICK_MS = 1000;

/** "Expires in 4:07" from whole minutes and seconds left, "Code expired" once the time left is below zero. */
export function countdown(expires: RelayDateTime, now: LocalDateTime): { expired: boolean; text: string } {
  const leftMs = diffMs(now, expires);
  if (leftMs < 0) return { expired: true, text: 'Code expired' };
  const seconds = Math.floor(leftMs / 1000);
  return { expired: false, text: `Expires in ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}` };
}

export function pairingTitle(label: string): string {
  return `Link "${label}"`;
}

/** The four steps in MT5; the second names the relay server the EA must be allowed to reach. */
export function pairingSteps(base: string): string[] {
  return [
    'Copy Velmora.mq5 into MQL5\\Experts (File > Open Data Folder), then compile it in MetaEditor.',
    `Tools > Options > Expert Advisors: tick "Allow WebRequest for listed URL" and add ${base}`,
    'Drag Velmora onto any chart, paste the code into "Pairing code", tick "Allow Algo Trading", and press OK.',
    'Keep MT5 running. This screen closes when the link works.',
  ];
}

export function linkedLine(login: number | null): string {
  return `MT5 account ${login ?? ''} is now connected.`;
}
