// Every benchmark of the project, each printing its figures against a baseline of the same run.
import { runChartBench } from './chartBench';
import { runImporterBench } from './importerBench';
import { runJournalBench } from './journalBench';
import { runLiveBench } from './liveBench';
import { runClusterBench } from './clusterBench';
import { runRelayBench } from './relayBench';
import { runStartupBench } from './startupBench';
import { runUiBench } from './uiBench';

await runJournalBench();
console.log('');
await runImporterBench();
console.log('');
await runLiveBench();
console.log('');
await runRelayBench();
console.log('');
await runClusterBench();
console.log('');
await runUiBench();
console.log('');
await runStartupBench();
console.log('');
await runChartBench();
