import { createContext, useContext, type ReactNode } from 'react';
import type { FilePicker, HistoryParser } from '../platform/types';

/** The platform services screens use directly: choosing a file and reading a history file. */
export interface AppServices {
  files: FilePicker;
  parseHistory: HistoryParser;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesScope({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('useAppServices needs an AppServicesScope above it');
  return services;
}
