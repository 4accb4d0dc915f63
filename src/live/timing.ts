/** Keep-alive ping period while a socket is held. */
export const PING_INTERVAL_MS = 20_000;
/** The longest wait between reconnects. */
export const MAX_RECONNECT_DELAY_MS = 30_000;
/** Poll period of a command that has not settled. */
export const COMMAND_POLL_MS = 3_000;
/** How long a command is waited for after its submission was answered. */
export const COMMAND_LIMIT_MS = 75_000;
/** Wait before the one resubmission of a command that got no answer. */
export const SUBMIT_RETRY_DELAY_MS = 1_000;
/** Renewal period of the open chart subscription. */
export const CHART_RENEW_MS = 15_000;

/** Wait before reconnect number `attempt` (from 0): 1, 2, 4, 8, 16, then 30 s for ever. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(2 ** Math.max(0, attempt) * 1000, MAX_RECONNECT_DELAY_MS);
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
