import { Scaffold } from '../../ui/scaffold';
import { LiveTab } from '../models';

const TITLES: Record<LiveTab, string> = { [LiveTab.quotes]: 'Quotes', [LiveTab.chart]: 'Chart', [LiveTab.account]: 'Account' };

/** One live tab of the home shell. */
export function LiveScreen({ tab }: { tab: LiveTab }) {
  return <Scaffold title={TITLES[tab]} />;
}
