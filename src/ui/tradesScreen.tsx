import { Scaffold } from './scaffold';

/** The Trades tab: the journal's trades of the chosen period. */
export function TradesScreen() {
  return <Scaffold title="Trades" />;
}
