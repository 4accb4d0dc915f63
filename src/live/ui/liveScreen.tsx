import { Scaffold } from '../../ui/scaffold';

export enum LiveTab {
  quotes = 0,
  chart = 1,
  account = 2,
}

const TITLES: Record<LiveTab, string> = { [LiveTab.quotes]: 'Quotes', [LiveTab.chart]: 'Chart', [LiveTab.account]: 'Account' };

/** One live tab of the home shell. */
export function LiveScreen({ tab }: { tab: LiveTab }) {
  return <Scaffold title={TITLES[tab]} />;
}
