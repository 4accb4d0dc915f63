import { main } from './main';
import { browserPlatform } from './platform/browser';

main(browserPlatform(), document.getElementById('root')!);
