import { Mt5Importer } from '../services/importer';
import type { HistoryParser } from './types';

/** Parses on the calling thread (tests, and platforms without workers). */
export const inlineHistoryParser: HistoryParser = async (bytes) => Mt5Importer.parseBytes(bytes);
