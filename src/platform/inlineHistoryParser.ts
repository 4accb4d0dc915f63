import { Mt5Importer } from '../services/importer';
import { ImportCancelled, type HistoryParser } from './types';

/** Parses on the calling thread (tests, and platforms without workers); a cancel counts before it starts. */
export const inlineHistoryParser: HistoryParser = async (bytes, options = {}) => {
  if (options.signal?.aborted === true) throw new ImportCancelled();
  return Mt5Importer.parseBytes(bytes, options.onProgress);
};
