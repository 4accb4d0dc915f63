// Every benchmark of the project, each printing its figures against a baseline of the same run.
import { runJournalBench } from './journalBench';

await runJournalBench();
