import { useNavigation } from './navigation';
import { Scaffold } from './scaffold';

/** Import of MT5 history files and the journal's settings. */
export function ImportScreen() {
  const nav = useNavigation();
  return <Scaffold title="Import & settings" onBack={() => nav.back()} />;
}
