/*
 * Hands one set of platform services down the React tree through a context, so components read
 * them with a hook instead of passing props.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Clipboard } from '../platform/clipboard';
import type { FileExporter, FilePicker, HistoryParser } from '../platform/types';

/** The platform services screens use directly: choosing a file, reading a history file, exporting one, the clipboard. */
export interface AppServices {
  files: FilePicker;
  exporter: FileExporter;
  parseHistory: HistoryParser;
  clipboard: Clipboard;
}

/**
 * The null default marks a missing provider; the hook turns it into an error that names the cause.
 */
const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesScope({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('useAppServices needs an AppServicesScope above it');
  return services;
}
